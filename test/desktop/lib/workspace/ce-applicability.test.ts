/*
 * Checks how the main process reads its applicability file and how it turns answers into question
 * counts. The first group writes small good and bad files into a temporary folder and reads them
 * back, then runs a transpiled copy of the module from a build folder to show where it looks for
 * its data. The second group feeds records through the rules of the shipped file and pins the
 * resulting counts. The totals and the set id are written out here, so a change of question set
 * has to be made here too.
 */
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import ts from "typescript";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  TOTAL_CE_QUESTION_REFS,
  findApplicationRoot,
  getWorkspaceProgress,
  isQuestionApplicable,
  loadApplicabilityData,
  progressPercent,
  readApplicabilityData,
} from "../../../../desktop/lib/workspace/ce-applicability.js";

/**
 * Shared by the hooks and the tests. Every test gets its own folder, so a file written by one is
 * not seen by the next.
 */
let temp = "";
beforeEach(() => {
  temp = mkdtempSync(path.join(os.tmpdir(), "tarvolen-applicability-test-"));
});
afterEach(() => {
  rmSync(temp, { recursive: true, force: true });
});

/**
 * toThrow looks for this text anywhere in the message, so the advice that follows it is checked
 * separately.
 */
const STALE = "desktop/ce-applicability.json is stale: it has no questionSet or refs.";

describe("applicability data file", () => {
  // The first five texts parse as JSON but have the wrong shape, and must give the stale message.
  // The last is cut off, so it fails in parsing and must give the reading error instead.
  it.each([
    ["no questionSet", `{ "refs": ["A1.1"], "conditions": {} }`, STALE],
    ["an empty questionSet", `{ "questionSet": "", "refs": ["A1.1"] }`, STALE],
    ["a questionSet that is not text", `{ "questionSet": 7, "refs": ["A1.1"] }`, STALE],
    ["refs that are not a list", `{ "questionSet": "x", "refs": { "A1.1": true } }`, STALE],
    ["a list instead of an object", `["x"]`, STALE],
    ["text that is not JSON", `{ "questionSet": `, "desktop/ce-applicability.json could not be read ("],
  ])("refuses a file with %s", (_name, text, message) => {
    const file = path.join(temp, "ce-applicability.json");
    writeFileSync(file, text);
    expect(() => readApplicabilityData(file)).toThrow(message);
    // Reads the file a second time to look at the error itself. The catch block cannot be skipped
    // unnoticed, because the line above has already shown that this call throws.
    try {
      readApplicabilityData(file);
    } catch (error) {
      // Both kinds of error must end with the command that regenerates the file, and carry a code
      // with the shared prefix.
      expect((error as Error).message).toMatch(/npm run generate:applicability\.$/);
      expect((error as { code: string }).code).toMatch(/^APPLICABILITY_DATA_/);
    }
  });

  it("refuses a missing file with a clear message", () => {
    expect(() => readApplicabilityData(path.join(temp, "absent.json"))).toThrow(/could not be read .*npm run generate:applicability/);
  });

  // Bad entries are dropped one by one and do not make the whole file fail: the ref 5 and the
  // value 3 go, A3 goes for its operator "is", and A4 goes because it is not an object.
  it("keeps only well-formed conditions and tolerates missing ones", () => {
    const file = path.join(temp, "ce-applicability.json");
    writeFileSync(
      file,
      JSON.stringify({
        questionSet: "s",
        refs: ["A1", 5, "A2"],
        conditions: { A2: { ref: "A1", operator: "equals", values: ["yes", 3] }, A3: { ref: "A1", operator: "is", values: [] }, A4: "x" },
      }),
    );
    expect(readApplicabilityData(file)).toEqual({ questionSet: "s", refs: ["A1", "A2"], conditions: { A2: { ref: "A1", operator: "equals", values: ["yes"] } } });
    // An empty refs list is accepted, unlike an empty questionSet, and absent conditions are read
    // as an empty map.
    writeFileSync(file, JSON.stringify({ questionSet: "s", refs: [] }));
    expect(readApplicabilityData(file).conditions).toEqual({});
  });

  it("finds the application root from any folder below it", () => {
    const deep = path.join(temp, "app", "build", "desktop", "lib");
    mkdirSync(deep, { recursive: true });
    // The package.json is what marks the root. The search must climb three folders from deep, and
    // must also accept a start at the root itself.
    writeFileSync(path.join(temp, "app", "package.json"), "{}");
    expect(findApplicationRoot(deep)).toBe(path.join(temp, "app"));
    expect(findApplicationRoot(path.join(temp, "app"))).toBe(path.join(temp, "app"));
  });

  it("compiled main-process code under build/ reads the file at the application root", async () => {
    const app = path.join(temp, "app");
    mkdirSync(path.join(app, "build", "desktop", "lib", "workspace"), { recursive: true });
    mkdirSync(path.join(app, "desktop"), { recursive: true });
    // This file does two jobs: it marks the application root, and its type makes Node read the .js
    // files below it as ES modules.
    writeFileSync(path.join(app, "package.json"), `{ "type": "module" }`);
    // The data goes only into app/desktop, with no copy under build. Code that looked for it
    // relative to its own compiled place would not find it.
    copyFileSync(new URL("../../../../desktop/ce-applicability.json", import.meta.url), path.join(app, "desktop", "ce-applicability.json"));
    // Transpiles one file without checking types or following imports, so each module that the
    // compiled code imports needs its own call. The from path starts at the repository root, the
    // to path at the temporary app.
    const compile = (from: string, to: string, module = ts.ModuleKind.NodeNext) => {
      const source = readFileSync(new URL(`../../../../${from}`, import.meta.url), "utf8");
      const { outputText } = ts.transpileModule(source, { compilerOptions: { module, target: ts.ScriptTarget.ES2022 }, fileName: path.basename(from) });
      mkdirSync(path.dirname(path.join(app, to)), { recursive: true });
      writeFileSync(path.join(app, to), outputText);
    };
    // The rules it imports from the modules both processes share.
    compile("src/lib/shared/question-applicability.ts", "build/src/lib/shared/question-applicability.js", ts.ModuleKind.ES2022);
    // The build folder repeats the source layout, so relative imports between desktop and src
    // still resolve.
    compile("desktop/lib/workspace/ce-applicability.ts", "build/desktop/lib/workspace/ce-applicability.js");
    const compiled = path.join(app, "build", "desktop", "lib", "workspace", "ce-applicability.js");
    // import needs a file URL for an absolute path on Windows, where a drive letter would be read
    // as a URL scheme.
    const loaded = await import(pathToFileURL(compiled).href);
    expect(loaded.TOTAL_CE_QUESTION_REFS).toBe(106);
    expect(loaded.loadApplicabilityData().questionSet).toBe("cyber-essentials-2026-danzell");
  });

  it("the shipped file gives the set id and 106 refs", () => {
    expect(TOTAL_CE_QUESTION_REFS).toBe(106);
    expect(loadApplicabilityData().questionSet).toBe("cyber-essentials-2026-danzell");
  });
});

describe("main-process applicability and progress", () => {
  // Loaded while the tests are being collected, so an unreadable shipped file stops this file
  // before any test runs.
  const refs = loadApplicabilityData().refs;
  const ready = (extra: object = {}) => ({ answer: "", status: "ready", ...extra });

  // Filtering for refs that are not applicable makes a failure list them by name.
  it("needs every question when no questions map is given", () => {
    expect(refs.filter((ref) => !isQuestionApplicable(ref))).toEqual([]);
    expect(refs.filter((ref) => !isQuestionApplicable(ref, null))).toEqual([]);
  });

  // Needed and not needed add up to 106 in every row. With A2.1 "whole", four questions drop out,
  // A2.2 among them, so its ready status is not counted: 1 of 102 is 0.98, shown as 1. A cleared
  // yes/no counts as unanswered even with "Yes" written beside it, and the status "Ready" with a
  // capital is not ready.
  it.each<[string, object | null | undefined, object]>([
    ["no record", undefined, { readyCount: 0, neededCount: 106, notNeededCount: 0, percent: 0 }],
    ["an empty record", { questions: {} }, { readyCount: 0, neededCount: 106, notNeededCount: 0, percent: 0 }],
    ["a record without questions", {}, { readyCount: 0, neededCount: 106, notNeededCount: 0, percent: 0 }],
    ["a whole-organisation scope", { questions: { "A2.1": { answer: "", structuredAnswer: { kind: "single_choice", selected: "whole", note: "" } } } },
      { readyCount: 0, neededCount: 102, notNeededCount: 4, percent: 0 }],
    ["a ready question that is not needed", { questions: { "A2.1": ready({ answer: "whole" }), "A2.2": ready() } },
      { readyCount: 1, neededCount: 102, notNeededCount: 4, percent: 1 }],
    ["a blank written parent", { questions: { "A4.9": { answer: "  " }, "A4.10": ready() } }, { readyCount: 1, neededCount: 106, notNeededCount: 0, percent: 1 }],
    ["a cleared yes/no beside a written Yes", { questions: { "A7.14": { answer: "Yes", structuredAnswer: { kind: "yes_no", value: "" } } } },
      { readyCount: 0, neededCount: 106, notNeededCount: 0, percent: 0 }],
    ["a status other than ready", { questions: { "A1.1": { status: "in_progress" }, "A1.2": { status: "Ready" } } },
      { readyCount: 0, neededCount: 106, notNeededCount: 0, percent: 0 }],
  ])("progress of %s", (_name, record, expected) => {
    expect(getWorkspaceProgress(record as never)).toEqual(expected);
  });

  // The answers are all blank, and a blank parent rules nothing out, so all 106 questions stay
  // needed.
  it("counts every needed question ready as 100", () => {
    const questions = Object.fromEntries(refs.map((ref) => [ref, ready()]));
    expect(getWorkspaceProgress({ questions })).toEqual({ readyCount: 106, neededCount: 106, notNeededCount: 0, percent: 100 });
  });

  // Halves round up: 23 of 40 is 57.5 and gives 58. The order of the arithmetic matters, as 23 /
  // 40 * 100 comes to just under 57.5 in floating point and would round to 57. With nothing needed
  // the result is 0, not NaN.
  it.each([
    [23, 40, 58],
    [46, 80, 58],
    [1, 8, 13],
    [0, 0, 0],
    [0, 5, 0],
    [1, 3, 33],
    [2, 3, 67],
    [40, 40, 100],
  ])("%i ready of %i needed gives %i", (readyCount, neededCount, percent) => {
    expect(progressPercent(readyCount, neededCount)).toBe(percent);
  });
});
