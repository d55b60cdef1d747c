// Portal Answer Exports and assessment reports as server-side generators
// print them (reportlab's canvas and its table layout, cairo, a PostScript
// program through Ghostscript, LibreOffice Writer), committed beside the
// script that rebuilds them (fixtures/producers/build-portal-pdfs.py) and the
// source each was printed from. Read through the page's extractor, every
// file must give its kind, each row once, each answer word for word with its
// paragraphs, and scores only in a report.
import { readFileSync, readdirSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { readPortalPdfTable } from "../../../src/lib/renewal/portal-pdf-reader.js";
import { extractPdfPagesInNode } from "../support/node-pdf-extractor.js";

interface FixtureSource {
  readonly producer: string;
  readonly covers: readonly string[];
  readonly kind: "answer-export" | "assessment-report";
  readonly cover: { certificateNumber: string; reportDate: string } | null;
  readonly rows: readonly { marker: string; answer: string; score?: string }[];
}

const FOLDER = path.join(import.meta.dirname, "fixtures");
const FIXTURES = readdirSync(FOLDER)
  .filter((name) => name.endsWith(".pdf"))
  .sort()
  .map((name) => ({ name, source: JSON.parse(readFileSync(path.join(FOLDER, name.replace(/\.pdf$/, ".json")), "utf8")) as FixtureSource }));

/** Line breaks and runs of spaces alike; nothing else forgiven (a "Non- compliant" stays wrong). */
const words = (text: string) => text.replace(/\s+/g, " ").trim();
const paragraphs = (text: string) => text.split("\n\n").map(words);

async function read(name: string) {
  return readPortalPdfTable(await extractPdfPagesInNode(new Uint8Array(readFileSync(path.join(FOLDER, name)))));
}

describe("portal PDFs from producers other than a browser", () => {
  it("cover every layout the reader must meet, from four producers or more", () => {
    expect(FIXTURES.length).toBeGreaterThanOrEqual(10);
    expect(new Set(FIXTURES.map((fixture) => fixture.source.producer.split(" ")[0])).size).toBeGreaterThanOrEqual(4);
    const points = FIXTURES.flatMap((fixture) => fixture.source.covers).join("\n");
    for (const point of [
      "justified text",
      "centred and wrapped headings",
      "cells centred vertically",
      "a question line opening with another reference",
      "a grid answer",
      "/Rotate 90",
      "hyphenated",
      "answers ending in a date, a version or an address",
      "a cover page",
    ]) {
      expect(points, point).toContain(point);
    }
    expect(new Set(FIXTURES.map((fixture) => fixture.source.kind))).toEqual(new Set(["answer-export", "assessment-report"]));
  });

  it.each(FIXTURES)("reads $name whole and exactly", async ({ name, source }) => {
    const table = await read(name);
    expect(table?.kind).toBe(source.kind);
    if (source.cover) expect(table?.cover).toEqual(source.cover);
    else expect(table).not.toHaveProperty("cover");
    // Every reference once, in order, and nothing else.
    expect(table?.rows.map((row) => row.marker)).toEqual(source.rows.map((row) => row.marker));
    source.rows.forEach((row, index) => {
      const got = table!.rows[index]!;
      expect(words(got.answerText), row.marker).toBe(words(row.answer));
      // Paragraph breaks where the source has them, and only there.
      expect(paragraphs(got.answerText), row.marker).toEqual(paragraphs(row.answer));
      if (source.kind === "assessment-report") expect(got.assessorScore, row.marker).toBe(row.score);
      else expect(got, row.marker).not.toHaveProperty("assessorScore");
    });
  });
});
