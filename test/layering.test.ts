/*
 * Checks the layering script in two ways: its exported functions on small made-up sources, and the
 * whole script run over this tree. `checkFile` judges one file's imports by process,
 * `checkSubjects` judges imports between subject folders against their README texts, and
 * `crowdedFolders` counts files. Each returns a list of problems, so an empty list means the rule
 * is kept.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
// @ts-expect-error plain script without type declarations
import { checkFile, checkSubjects, crowdedFolders } from "../scripts/check-layering.mjs";

describe("process layering", () => {
  // Under `src`, Node modules are refused with or without the `node:` prefix, and a dynamic import
  // counts like a static one. Desktop code may use Node, except in the page bridge, and in these
  // rows takes from `src` only what lies in `src/lib/shared`.
  it.each([
    ["src/lib/x.ts", `import { readFile } from "node:fs/promises";`, 1],
    ["src/screens/a.tsx", `import path from "path";`, 1],
    ["src/lib/x.ts", `import { main } from "../../desktop/main.js";`, 1],
    ["desktop/lib/store.ts", `import { x } from "../../src/screens/app.js";`, 1],
    ["desktop/lib/store.ts", `import { CE_REFS } from "../../src/data/ce-manifest.js";`, 1],
    ["src/lib/shared/record-rules.ts", `import { CE_REFS } from "../../data/ce-manifest.js";`, 1],
    ["src/lib/shared/record-rules.ts", `import { ids } from "./record-ids.js";`, 0],
    ["desktop/lib/store.ts", `import { rules } from "../../src/lib/shared/record-rules.js";`, 0],
    ["desktop/lib/store.ts", `import { rename } from "node:fs/promises";`, 0],
    ["desktop/page-bridge/bridge.ts", `import fs from "node:fs";`, 1],
    ["src/lib/x.ts", `const m = await import("node:child_process");`, 1],
    ["src/lib/x.ts", `import React from "react";`, 0],
  ])("%s importing %s gives %i problem(s)", (file, text, count) => {
    expect(checkFile(file, text)).toHaveLength(count);
  });
});

describe("subject folders", () => {
  // Renewal lists workspace but not the reverse, so one direction passes and the other fails.
  // Backup and restore list each other, which satisfies the Uses rule and leaves only the mutual
  // import to be refused.
  const readmes = new Map([
    ["src/lib/renewal", "# renewal\n\nReads portal PDFs.\n\nUses: workspace\n"],
    ["src/lib/workspace", "# workspace\n\nThe record.\n\nUses: none\n"],
    ["src/screens/renewal", "# renewal\n\nThe screens.\n\nUses: workspace\n"],
    ["desktop/lib/backup", "# backup\n\nUses: restore\n"],
    ["desktop/lib/restore", "# restore\n\nUses: backup\n"],
  ]);
  const file = (rel: string, text = "") => ({ rel, text });

  it.each([
    ["an import its Uses line lists", file("src/lib/renewal/reader.ts", `import { x } from "../workspace/state.js";`), 0],
    ["its own subject in another tree", file("src/screens/renewal/view.tsx", `import { read } from "../../lib/renewal/reader.js";`), 0],
    ["a folder every subject may use", file("src/lib/renewal/reader.ts", `import { when } from "../common/dates.js";`), 0],
    ["an import its Uses line does not list", file("src/lib/workspace/state.ts", `import { read } from "../renewal/reader.js";`), 1],
    ["a type-only import it does not list", file("src/lib/workspace/state.ts", `import type { Plan } from "../renewal/plan.js";`), 1],
    ["a shared folder importing a subject", file("src/lib/common/dates.ts", `import { x } from "../workspace/state.js";`), 1],
    ["a subject importing the main process's entry", file("desktop/lib/backup/export.ts", `import { load } from "../proventa.js";`), 1],
  ])("%s gives %i problem(s)", (_name, source, count) => {
    expect(checkSubjects([source], readmes)).toHaveLength(count);
  });

  it("refuses two subject folders that import each other, even with both on each other's Uses line", () => {
    const problems = checkSubjects(
      [file("desktop/lib/backup/export.ts", `import { a } from "../restore/marker.js";`), file("desktop/lib/restore/marker.ts", `import { b } from "../backup/format.js";`)],
      readmes,
    );
    // The path starts and ends at the same folder to show the loop, and the pair is reported once,
    // not once from each side.
    expect(problems).toEqual(["subject folders import each other: desktop/lib/backup -> desktop/lib/restore -> desktop/lib/backup"]);
  });

  it("refuses a subject folder without a README or a Uses line", () => {
    // The sources have no text, so no import can cause a problem here. `notes` has a README
    // without a Uses line, and `plus` is absent from the map altogether.
    const problems = checkSubjects([file("src/screens/plus/view.tsx"), file("src/screens/notes/view.tsx")], new Map([["src/screens/notes", "# notes\n"]]));
    expect(problems).toEqual(['src/screens/notes/README.md: no "Uses:" line', "src/screens/plus: subject folder has no README.md"]);
  });

  it("refuses a folder of more than 15 source files, tests apart", () => {
    // The names run from file-0 to file-15, which makes 16. Dropping one leaves 15, the largest
    // number still allowed.
    const names = Array.from({ length: 16 }, (_, i) => `desktop/runtime/file-${i}.ts`);
    expect(crowdedFolders(names)).toEqual(["desktop/runtime: 16 source files, more than 15"]);
    expect(crowdedFolders(names.slice(1))).toEqual([]);
  });

  it("passes on this tree", () => {
    const run = spawnSync(process.execPath, [fileURLToPath(new URL("../scripts/check-layering.mjs", import.meta.url))], { encoding: "utf8" });
    // The error output is compared before the exit status, so a failing run shows the problems
    // found and not just a number.
    expect(run.stderr).toBe("");
    expect(run.status).toBe(0);
  });
});
