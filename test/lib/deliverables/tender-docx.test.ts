/*
 * Builds a real Word archive from a small tender document, unzips it in memory and checks the XML
 * parts as text. The path runs from the document through tenderDocxBlob and a buffer to a map of
 * entry names to text, from which the body, core properties and styles are taken. The body is then
 * cut into paragraphs that the main test reads by position. The accent colour rule is tested on
 * its own, without rendering.
 */
import yauzl from "yauzl";
import { describe, expect, it } from "vitest";
import { docxAccentColour, tenderDocxBlob } from "../../../src/lib/deliverables/tender-docx.js";
import type { TenderDocument } from "../../../src/lib/deliverables/tender-outputs.js";

/** Every entry of a zip archive as text. */
async function unzipTexts(bytes: Buffer): Promise<Map<string, string>> {
  // With lazyEntries, yauzl emits no entry until readEntry is called, which leaves time to attach
  // the handlers below.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.fromBuffer(bytes, { lazyEntries: true }, (error, file) => (error ? reject(error) : resolve(file))),
  );
  const texts = new Map<string, string>();
  await new Promise<void>((resolve, reject) => {
    zip.on("entry", (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        stream.on("data", (chunk: Buffer) => chunks.push(chunk));
        stream.on("end", () => {
          // The chunks are joined before decoding, because a character of several bytes may be
          // split between two chunks.
          texts.set(entry.fileName, Buffer.concat(chunks).toString("utf8"));
          // The next entry is asked for only once this one is stored, so "end" cannot resolve the
          // promise before the last text is in the map.
          zip.readEntry();
        });
      });
    });
    zip.on("end", resolve);
    zip.on("error", reject);
    zip.readEntry();
  });
  return texts;
}

/**
 * The second paragraph holds a line break and a bell character, which XML 1.0 does not allow in
 * text.
 */
const DOCUMENT: TenderDocument = {
  title: "Questionnaire Answer Bank - Cyber Essentials",
  generatedOn: "2026-03-04",
  preparedBy: null,
  sections: [{ heading: "Describe your patch management process.", paragraphs: ["Mapped workspace questions: A6.4", "[A6.4] Yes\n[A6.5] Within\u0007 14 days"] }],
  footerLines: ["First footer line", "Second footer line"],
};

async function documentXml(document: TenderDocument, accentColour = "") {
  const blob = await tenderDocxBlob(document, { practiceName: "", accentColour, attributionHidden: false });
  const entries = await unzipTexts(Buffer.from(await blob.arrayBuffer()));
  // An absent part becomes an empty string, so a test fails on the missing content.
  return { body: entries.get("word/document.xml") ?? "", core: entries.get("docProps/core.xml") ?? "", styles: entries.get("word/styles.xml") ?? "" };
}

/** The XML of each paragraph of the body, in order. */
const paragraphs = (body: string) => body.match(/<w:p>.*?<\/w:p>|<w:p [^>]*>.*?<\/w:p>/gs) ?? [];

describe("the Word document", () => {
  // Only a # with six hex digits is taken, and it comes out in capitals without the #. The other
  // rows fall back to 031942.
  it.each([
    ["#047a7f", "047A7F"],
    ["#ABCDEF", "ABCDEF"],
    ["047a7f", "031942"],
    ["#abc", "031942"],
    ["", "031942"],
  ])("takes the accent %j as %s", (accentColour, colour) => {
    expect(docxAccentColour({ practiceName: "", accentColour, attributionHidden: false })).toBe(colour);
  });

  it("holds the headings, meta, paragraphs and footer with their styles, sizes and spacing", async () => {
    const { body, core, styles } = await documentXml(DOCUMENT, "#047a7f");
    // One title, one meta line, one heading, two section paragraphs and two footer lines make the
    // seven that the length check expects.
    const [title, meta, heading, mapped, answer, footer1, footer2] = paragraphs(body);
    expect(paragraphs(body)).toHaveLength(7);

    expect(title).toContain('<w:pStyle w:val="Heading1"/>');
    expect(title).toMatch(/<w:b\/>.*<w:color w:val="047A7F"\/>.*Questionnaire Answer Bank - Cyber Essentials/s);
    expect(styles).toContain('w:styleId="Heading1"');

    expect(meta).toContain('<w:spacing w:after="240"/>');
    // Word gives w:sz in half-points, so 20 means 10 pt.
    expect(meta).toMatch(/<w:color w:val="4B5565"\/>.*<w:sz w:val="20"\/>/s);
    expect(meta).toContain("Generated 2026-03-04 from the organisation&apos;s local workspace.</w:t>");

    expect(heading).toContain('<w:pStyle w:val="Heading2"/>');
    expect(heading).toContain('<w:spacing w:after="120" w:before="280"/>');
    expect(heading).toMatch(/<w:b\/>.*<w:color w:val="047A7F"\/>/s);

    expect(mapped).toContain('<w:spacing w:after="120"/>');
    // Answer lines: one run each, the later one opening with a break; the bell character is gone.
    expect(answer).toMatch(/<w:t xml:space="preserve">\[A6\.4\] Yes<\/w:t><\/w:r><w:r><w:br\/><w:t xml:space="preserve">\[A6\.5\] Within 14 days<\/w:t>/);
    expect(answer).not.toContain("\u0007");

    expect(footer1).toContain('<w:spacing w:before="360"/>');
    expect(footer1).toMatch(/<w:pBdr><w:top w:val="single" w:color="D5DBE5" w:sz="4"( w:space="\d+")?\/><\/w:pBdr>/);
    expect(footer1).toMatch(/<w:color w:val="4B5565"\/>.*<w:sz w:val="18"\/>/s);
    expect(footer1).toContain('<w:jc w:val="left"/>');
    expect(footer2).toContain('<w:spacing w:before="80"/>');
    // The rule above the footer belongs to its first line alone.
    expect(footer2).not.toContain("<w:pBdr>");

    expect(core).toContain("<dc:creator>Tarvolen Proventa</dc:creator>");
    expect(core).toContain("<dc:title>Questionnaire Answer Bank - Cyber Essentials</dc:title>");
  });

  it("names the practice as creator and after the generation sentence", async () => {
    const { body, core } = await documentXml({ ...DOCUMENT, preparedBy: "Moor & Co" });
    expect(core).toContain("<dc:creator>Moor &amp; Co</dc:creator>");
    expect(body).toContain("Generated 2026-03-04 from the organisation&apos;s local workspace. Prepared by Moor &amp; Co.</w:t>");
    // No accent is passed here, so the fallback colour appears in the body.
    expect(body).toContain('<w:color w:val="031942"/>');
  });
});
