// `npm start` runs the build step before opening the window: on a tree that
// the suite's own build has just built, it must find nothing to build.
import { execFileSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

describe("the start's build step", () => {
  it("builds nothing and prints nothing when nothing changed since the last build", () => {
    const output = execFileSync(process.execPath, [path.join(root, "scripts/build-changed.mjs")], { cwd: root, encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
    expect(output).toBe("");
  });
});
