/*
 * Checks which folder a request works in, for the individual, demo and consultant tiers. A set of
 * contexts keeps state between calls: the assessment year opened for a folder and the latest
 * record remembered for it, so the order of calls within a test matters. The consultant tests
 * build real folders and links on disk to show which client paths are accepted. They also show
 * that asking for one client by id leaves the practice's active client as it was.
 */
import { mkdir, symlink } from "node:fs/promises";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { archiveConsultantClient, createConsultantClient } from "../../../desktop/lib/practice/consultant-workspace.js";
import { assertCurrentYearForExport, createWorkspaceContexts } from "../../../desktop/requests/workspace-context.js";
import { closedYear } from "../support/fake-main.js";
import { useTempFolder } from "../support/temp-folder.js";
import { resolveConsultantClientWorkspaceRoot } from "../../../desktop/requests/practice-context.js";

let documents: string;
// The folder is known only once the hook has run, so the code below reads it late, through
// functions such as practice() and documentsPath, and not while the tests are being declared.
useTempFolder("tarvolen-context-", (folder) => (documents = folder));

describe("workspace context", () => {
  it("applies the open year until a reset, and refuses deliverables from it", async () => {
    const contexts = createWorkspaceContexts({ tier: "individual", documentsPath: () => documents });
    const current = path.join(documents, "Tarvolen Proventa");
    const yearRoot = await closedYear(current, "2025", "FY 2025");
    // The open year is kept per client folder, so the same folder has to be passed here as the
    // context later resolves to.
    contexts.openAssessment(current, "previous:2025");
    const opened = await contexts.proventaContext();
    // Only workspaceRoot moves into the closed year. clientRoot stays on the current folder, which
    // still identifies the client.
    expect(opened).toMatchObject({ workspaceRoot: yearRoot, clientRoot: current, activeAssessmentId: "previous:2025" });
    expect(() => assertCurrentYearForExport(opened)).toThrow(
      "You are viewing the FY 2025 assessment record. It is kept exactly as it was when the next year started; nothing here can be changed. Switch to the current year to work. Exports and reports are made from the current year.",
    );
    // The final true asks for a reset to the current year instead of applying the year opened
    // above.
    const reset = await contexts.withAssessmentContext(await contexts.baseProventaContext(), true);
    expect(reset).toMatchObject({ workspaceRoot: current, activeAssessmentId: "current", workspaceReadOnly: "" });
    expect(() => assertCurrentYearForExport(reset)).not.toThrow();
    // A fresh context is current too, so the reset changed the remembered year and not just the
    // one context it returned.
    expect((await contexts.proventaContext()).workspaceRoot).toBe(current);
  });

  it("puts the demo in its own folder and remembers records only", async () => {
    const contexts = createWorkspaceContexts({ tier: "demo", documentsPath: () => documents });
    const folder = path.join(documents, "Tarvolen Demo Workspace");
    expect((await contexts.proventaContext()).workspaceRoot).toBe(folder);
    // An array is an object as well, yet it is no record and is silently ignored.
    contexts.rememberLatestWorkspace(folder, ["not a record"]);
    expect(contexts.latestWorkspaceFor(folder)).toBeUndefined();
    const record = { questions: {} };
    contexts.rememberLatestWorkspace(folder, record);
    // The very same object comes back, not a copy, so changes made to it by a caller are seen by
    // the next one.
    expect(contexts.latestWorkspaceFor(folder)).toBe(record);
    contexts.forgetLatestWorkspace(folder);
    expect(contexts.latestWorkspaceFor(folder)).toBeUndefined();
  });
});

describe("consultant client folders", () => {
  const UNSAFE = "Unsafe Consultant client workspace path.";
  const practice = () => path.join(documents, "Tarvolen Consultant Proventa");

  // The last column is the expected error, with null for a path that must be accepted.
  // "clients/away/inner" is a real folder whose parent is a link, so looking at the last segment
  // alone would let it through.
  it.each([
    ["the clients folder itself", "clients", UNSAFE],
    ["a climb out of it", "clients/../outside", UNSAFE],
    ["an absolute path elsewhere", "/tmp/elsewhere", UNSAFE],
    ["a link to a folder outside", "clients/away", UNSAFE],
    ["a link to another client", "clients/twin", UNSAFE],
    ["a folder under a linked parent", "clients/away/inner", UNSAFE],
    ["a folder not made yet", "clients/new client", null],
    ["a client's own folder", "clients/acme", null],
  ])("%s", async (_name, workspaceRoot, error) => {
    const clients = path.join(practice(), "clients");
    await mkdir(path.join(clients, "acme"), { recursive: true });
    await mkdir(path.join(documents, "outside", "inner"), { recursive: true });
    await symlink(path.join(documents, "outside"), path.join(clients, "away"));
    // This link stays inside the clients folder, but accepting it would let two clients share one
    // record.
    await symlink(path.join(clients, "acme"), path.join(clients, "twin"));
    const resolving = resolveConsultantClientWorkspaceRoot(practice(), { workspaceRoot });
    if (error) await expect(resolving).rejects.toThrow(error);
    else await expect(resolving).resolves.toBe(path.resolve(practice(), workspaceRoot));
  });

  // A practice may keep all its clients elsewhere through one link. The result still uses the
  // practice's own path and not the link's target.
  it("accepts a clients folder that is itself a link", async () => {
    const elsewhere = path.join(documents, "elsewhere");
    await mkdir(path.join(elsewhere, "acme"), { recursive: true });
    await mkdir(practice(), { recursive: true });
    await symlink(elsewhere, path.join(practice(), "clients"));
    await expect(resolveConsultantClientWorkspaceRoot(practice(), { workspaceRoot: "clients/acme" })).resolves.toBe(
      path.join(practice(), "clients", "acme"),
    );
  });

  it("resolves a named client, archived or not, without changing the practice's active client", async () => {
    const contexts = createWorkspaceContexts({ tier: "consultant", documentsPath: () => documents });
    // With no client made yet there is no folder to fall back on, so the context refuses.
    await expect(contexts.proventaContext()).rejects.toThrow("Create a named Consultant client workspace before opening Tarvolen.");
    const first = await createConsultantClient({ documentsPath: documents, name: "Acme" });
    await createConsultantClient({ documentsPath: documents, name: "Birch" });
    // Creating a client answers with it as the active one, which is how Acme's id is known here.
    // Archiving it leaves Birch as the only client that can be active.
    await archiveConsultantClient({ documentsPath: documents, clientId: first.activeClientId });
    const named = await contexts.proventaContext(first.activeClientId);
    expect(named).toMatchObject({ activeClientId: first.activeClientId, workspaceRoot: path.join(practice(), "clients", "Acme") });
    // The archived client is still listed.
    expect(named.clients?.map((row) => row.name)).toEqual(["Acme", "Birch"]);
    expect((await contexts.proventaContext()).activeClient?.name).toBe("Birch");
    // An unknown id is refused and does not fall back to the active client, whose record could
    // otherwise be taken for the one asked for.
    await expect(contexts.proventaContext("client-none")).rejects.toThrow("Client workspace was not found.");
  });
});
