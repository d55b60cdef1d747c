/*
 * Checks which folder the workspace contexts resolve to and what they remember between calls. Each
 * test gets its own temporary documents folder and its own contexts object, so neither an opened
 * year nor a remembered record carries over. One test opens a closed year and resets it; the other
 * resolves the demo's folder and stores a record for it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { assertCurrentYearForExport, createWorkspaceContexts } from "../../desktop/workspace-context.js";
import { closedYear } from "./support/fake-main.js";

let documents: string;
beforeEach(async () => {
  documents = await mkdtemp(path.join(os.tmpdir(), "tarvolen-context-"));
});
afterEach(async () => {
  await rm(documents, { recursive: true, force: true });
});

describe("workspace context", () => {
  it("applies the open year until a reset, and refuses deliverables from it", async () => {
    const contexts = createWorkspaceContexts({ tier: "individual", documentsPath: () => documents });
    const current = path.join(documents, "Tarvolen Proventa");
    const yearRoot = await closedYear(current, "2025", "FY 2025");
    contexts.openAssessment(current, "previous:2025");
    // No year is passed: `openAssessment` is remembered by the contexts object. `workspaceRoot`
    // moves to the closed year while `clientRoot` stays on the current folder.
    const opened = await contexts.proventaContext();
    expect(opened).toMatchObject({ workspaceRoot: yearRoot, clientRoot: current, activeAssessmentId: "previous:2025" });
    expect(() => assertCurrentYearForExport(opened)).toThrow(
      "You are viewing the FY 2025 assessment record. It is kept exactly as it was when the next year started; nothing here can be changed. Switch to the current year to work. Exports and reports are made from the current year.",
    );
    // The `true` asks for the reset. It must change the returned context and the remembered choice
    // alike, which the last line checks with a new call.
    const reset = await contexts.withAssessmentContext(await contexts.baseProventaContext(), true);
    expect(reset).toMatchObject({ workspaceRoot: current, activeAssessmentId: "current", workspaceReadOnly: "" });
    expect(() => assertCurrentYearForExport(reset)).not.toThrow();
    expect((await contexts.proventaContext()).workspaceRoot).toBe(current);
  });

  it("puts the demo in its own folder and remembers records only", async () => {
    const contexts = createWorkspaceContexts({ tier: "demo", documentsPath: () => documents });
    const folder = path.join(documents, "Tarvolen Demo Workspace");
    expect((await contexts.proventaContext()).workspaceRoot).toBe(folder);
    // An array is also an object in JavaScript, so it has to be refused explicitly. A real record
    // comes back as the very same object, as `toBe` shows.
    contexts.rememberLatestWorkspace(folder, ["not a record"]);
    expect(contexts.latestWorkspaceFor(folder)).toBeUndefined();
    const record = { questions: {} };
    contexts.rememberLatestWorkspace(folder, record);
    expect(contexts.latestWorkspaceFor(folder)).toBe(record);
    contexts.forgetLatestWorkspace(folder);
    expect(contexts.latestWorkspaceFor(folder)).toBeUndefined();
  });
});
