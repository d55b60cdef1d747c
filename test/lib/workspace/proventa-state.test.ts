/*
 * Holds the page's workspace normaliser to the main process's by running both on the same raw
 * records and comparing the results. The two must agree on ordinary input and on the question set,
 * yet differ on purpose over stored paths. The remaining cases pin down the page's clock option
 * and the error it raises for an unsupported schema version.
 */
import { describe, expect, it } from "vitest";
import * as main from "../../../desktop/lib/proventa.js";
import * as page from "../../../src/lib/workspace/proventa-state.js";

/**
 * Every entry except X1.1 carries its own times, because the two normalisers are called without a
 * shared clock and a default stamp could differ between them.
 */
const messy = {
  questionSet: "cyber-essentials-2026-danzell",
  organisation: { name: "Acme" },
  questions: {
    "A1.1": { answer: "Acme", status: "ready", updatedAt: "2026-01-01T00:00:00.000Z" },
    "A2.4": { structuredAnswer: { kind: "table", rows: [{ device: "Laptop", quantity: 3 }] }, updatedAt: "t" },
    "X1.1": { answer: "dropped" },
  },
  evidence: [{ id: "evidence-3", ref: "A1.1", storedPath: "evidence/A1.1/a.pdf", addedAt: "t" }, { ref: "A1.1", addedAt: "t" }],
  gaps: [{ description: "Patch", createdAt: "t", updatedAt: "t" }],
  updatedAt: "2026-01-02T00:00:00.000Z",
};

describe("the page's record rules", () => {
  it("normalises exactly as the main process does", () => {
    expect(page.normaliseWorkspace(messy)).toEqual(main.normaliseWorkspace(messy));
    expect(page.QUESTION_SET).toBe(main.QUESTION_SET);
  });

  it("fills every default time of one call with the given clock", () => {
    const now = new Date("2026-07-01T08:00:00.000Z");
    const record = page.normaliseWorkspace({ questions: { "A1.1": {} }, evidence: [{}], gaps: [{}] }, { now });
    // Four separately defaulted times collapse to one Set member only if they all took the given
    // clock.
    const stamps = [record.updatedAt, record.questions["A1.1"]!.updatedAt, record.evidence[0]!.addedAt, record.gaps[0]!.createdAt];
    expect(new Set(stamps)).toEqual(new Set(["2026-07-01T08:00:00.000Z"]));
    expect(page.createEmptyWorkspace({ now }).updatedAt).toBe("2026-07-01T08:00:00.000Z");
  });

  it("keeps any stored path, which the main process tests on its next write", () => {
    const raw = { evidence: [{ storedPath: "../outside.pdf" }] };
    expect(page.normaliseWorkspace(raw).evidence[0]!.storedPath).toBe("../outside.pdf");
    // The main process blanks this path, so the equality test above needs paths it accepts.
    expect(main.normaliseWorkspace(raw).evidence[0]!.storedPath).toBe("");
  });

  it("raises its own error class that callers tell apart by code", () => {
    const value = { schemaVersion: 3 };
    // Returns the error so several properties can be checked; if nothing is thrown, failure is
    // undefined and the next expectation fails.
    const failure = (() => {
      try {
        page.normaliseWorkspace(value);
      } catch (error) {
        return error as page.ProventaIncompatibleError;
      }
    })();
    expect(failure).toMatchObject({ name: "ProventaIncompatibleError", code: "WORKSPACE_INCOMPATIBLE", reason: "schema_version", foundSchemaVersion: 3 });
    expect(failure!.message).toBe(page.assessProventaCompatibility(value).message);
    expect(main.isWorkspaceIncompatibleError(failure)).toBe(true);
    expect(() => main.normaliseWorkspace(value)).toThrow(main.WorkspaceIncompatibleError);
  });
});
