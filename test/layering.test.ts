import { describe, expect, it } from "vitest";
// @ts-expect-error plain script without type declarations
import { checkFile } from "../scripts/check-layering.mjs";

describe("process layering", () => {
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
