/*
 * Tests the contract between the desktop page and the process that answers its requests. The first
 * half feeds values straight to the checks for save payloads, load results and save results,
 * including the exact error texts. The second half builds the page's API on a fake messaging layer
 * that records what is sent, returns a chosen reply and can raise events. Saves are checked before
 * sending and again on reply, loads on reply, while other requests pass through without a check of
 * the reply's content.
 */
import { describe, expect, it } from "vitest";
import {
  assertWorkspaceLoadPayload,
  assertWorkspaceLoadResult,
  assertWorkspaceSaveResult,
  buildTarvolenDesktopApi,
  createWorkspaceBridgeMethods,
  desktopRequestChannels,
  parseWorkspaceSavePayload,
  type BridgeMessaging,
} from "../../../src/lib/shared/bridge.js";

/**
 * A function rather than a constant, so each case gets its own object. It has the top-level fields
 * that a record in a load or save result must carry; cases break one by overriding it.
 */
const fullRecord = () => ({
  schemaVersion: 1,
  product: "tarvolen-proventa",
  questionSet: "cyber-essentials-2026-danzell",
  organisation: {},
  projectNotes: {},
  questions: {},
  evidence: [],
  gaps: [],
  certificates: [],
  snapshots: [],
  exports: [],
  recovery: { backups: [] },
  plusPreparation: {},
  updatedAt: "2026-12-01T10:00:00.000Z",
});
/**
 * Enough for a save payload, where other fields are checked only if present, but too little for a
 * result, which needs the full record.
 */
const bare = { product: "tarvolen-proventa", schemaVersion: 1 };

describe("save payload contract", () => {
  // The third column is the expected error text, and null means the payload is accepted. A payload
  // counts as wrapped once it has a workspace; clientId or scope beside a bare record is refused,
  // since those belong to the wrapper. A missing clientId is fine but a null one is not.
  it.each<[string, unknown, string | null]>([
    ["a bare record of product and schemaVersion only", bare, null],
    ["a full record", fullRecord(), null],
    ["a wrapped record with a client id and scope", { workspace: bare, clientId: "client-1", scope: "client" }, null],
    ["a wrapped record without a client id", { workspace: bare }, null],
    ["a list", [], "Workspace save payload must be an object."],
    ["null", null, "Workspace save payload must be an object."],
    [
      "a bare record with organisation null",
      { ...bare, organisation: null },
      "Workspace save payload.organisation must be an object.",
    ],
    ["a bare record with evidence an object", { ...bare, evidence: {} }, "Workspace save payload.evidence must be an array."],
    [
      "a bare record with a client id",
      { ...bare, clientId: "client-1" },
      "Workspace save payload.workspace must be an object when clientId or scope is provided.",
    ],
    [
      "schemaVersion as text",
      { product: "tarvolen-proventa", schemaVersion: "1" },
      "Workspace save payload has an unsupported product or schemaVersion.",
    ],
    [
      "another product",
      { product: "other", schemaVersion: 1 },
      "Workspace save payload has an unsupported product or schemaVersion.",
    ],
    ["updatedAt a number", { ...bare, updatedAt: 5 }, "Workspace save payload.updatedAt must be a string."],
    ["a wrapped list", { workspace: [] }, "Workspace save payload.workspace must be an object."],
    [
      "a wrapped record with questions a list",
      { workspace: { ...bare, questions: [] } },
      "Workspace save payload.workspace.questions must be an object.",
    ],
    [
      "a null client id",
      { workspace: bare, clientId: null },
      "Workspace save payload.clientId must be a string when provided.",
    ],
    [
      "an unknown scope",
      { workspace: bare, scope: "practice" },
      'Workspace save payload.scope must be "client" or "consultant-practice" when provided.',
    ],
  ])("%s", (_name, payload, message) => {
    // Passing an error object makes toThrow compare the whole message; a plain string would be
    // satisfied by a part of it.
    if (message === null) expect(() => parseWorkspaceSavePayload(payload)).not.toThrow();
    else expect(() => parseWorkspaceSavePayload(payload)).toThrow(new TypeError(message));
  });

  it("returns the payload's own record and client id, dropping scope", () => {
    // A separate copy, so the identity check below can only pass if the parser hands back the
    // object it was given.
    const workspace = { ...bare };
    const parsed = parseWorkspaceSavePayload({ workspace, clientId: "client-2", scope: "consultant-practice" });
    expect(parsed).toEqual({ workspace, clientId: "client-2" });
    expect(parsed.workspace).toBe(workspace);
  });
});

describe("load and save result contracts", () => {
  // Wraps a value in a success envelope, so the cases can concentrate on what is inside it.
  const loaded = (value: Record<string, unknown>) => ({ ok: true, value });

  // The record and its folder go together: both present or both null, and one without the other is
  // refused. A failure needs neither reason nor message, but a message that is present must be
  // text. Fields set to undefined stand for missing ones, and the error names the full path to the
  // field.
  it.each<[string, unknown, string | null]>([
    ["an opened record", loaded({ workspace: fullRecord(), workspaceRoot: "/w", recoveryNotice: null }), null],
    ["no client yet", loaded({ workspace: null, workspaceRoot: null, assessments: [] }), null],
    ["a refused record", loaded({ workspace: null, workspaceRoot: null, workspaceLoadError: "Refused." }), null],
    ["a failure with neither reason nor message", { ok: false }, null],
    ["a failure with a reason and message", { ok: false, reason: "error", message: "Disk." }, null],
    [
      "a notice with text fields",
      loaded({ workspace: fullRecord(), workspaceRoot: "/w", recoveryNotice: { recoveredAt: "t", recoveryPath: "p" } }),
      null,
    ],
    ["ok as text", { ok: "true", value: {} }, "Workspace load result must be a desktop result envelope."],
    ["not an object", "ok", "Workspace load result must be a desktop result envelope."],
    ["a failure whose message is a number", { ok: false, message: 3 }, "Workspace load result.message must be a string when provided."],
    ["a value that is a list", { ok: true, value: [] }, "Workspace load result.value must be an object."],
    [
      "a value without workspaceRoot",
      loaded({ workspace: fullRecord() }),
      "Workspace load result.value must include workspace and workspaceRoot.",
    ],
    [
      "a null record with a folder",
      loaded({ workspace: null, workspaceRoot: "/w" }),
      "Workspace load result.value must contain an object workspace and string workspaceRoot, or null for both.",
    ],
    [
      "a record without updatedAt",
      loaded({ workspace: { ...fullRecord(), updatedAt: undefined }, workspaceRoot: "/w" }),
      "Workspace load result.value.workspace.updatedAt must be a string.",
    ],
    [
      "a record lacking gaps",
      loaded({ workspace: { ...fullRecord(), gaps: undefined }, workspaceRoot: "/w" }),
      "Workspace load result.value.workspace.gaps must be an array.",
    ],
    [
      "a notice that is a list",
      loaded({ workspace: fullRecord(), workspaceRoot: "/w", recoveryNotice: [] }),
      "Workspace load result.value.recoveryNotice must be an object or null when provided.",
    ],
    [
      "a notice whose path is a number",
      loaded({ workspace: fullRecord(), workspaceRoot: "/w", recoveryNotice: { recoveryPath: 1 } }),
      "Workspace load result.value.recoveryNotice.recoveryPath must be a string when provided.",
    ],
  ])("load: %s", (_name, result, message) => {
    // The check returns the value it received, not a copy, so a caller can pass the reply straight
    // on.
    if (message === null) expect(assertWorkspaceLoadResult(result)).toBe(result);
    else expect(() => assertWorkspaceLoadResult(result)).toThrow(new TypeError(message));
  });

  // The bare record that is accepted as a save payload fails here, at organisation, because a
  // saved record must come back complete.
  it.each<[string, unknown, string | null]>([
    ["a saved record", { ok: true, value: { workspace: fullRecord(), workspaceRoot: "/w", assessments: [] } }, null],
    ["a failure", { ok: false, reason: "error", message: "No." }, null],
    [
      "a record lacking fields",
      { ok: true, value: { workspace: bare, workspaceRoot: "/w" } },
      "Workspace save result.value.workspace.organisation must be an object.",
    ],
    [
      "no folder",
      { ok: true, value: { workspace: fullRecord() } },
      "Workspace save result.value.workspaceRoot must be a string.",
    ],
  ])("save: %s", (_name, result, message) => {
    if (message === null) expect(assertWorkspaceSaveResult(result)).toBe(result);
    else expect(() => assertWorkspaceSaveResult(result)).toThrow(new TypeError(message));
  });

  // Loading takes no arguments, so undefined and null both count as empty, while an object with a
  // clientId is refused.
  it("accepts only an empty load payload", () => {
    expect(() => assertWorkspaceLoadPayload(undefined)).not.toThrow();
    expect(() => assertWorkspaceLoadPayload(null)).not.toThrow();
    expect(() => assertWorkspaceLoadPayload({ clientId: "x" })).toThrow(TypeError);
  });
});

function recordingMessaging(reply: (channel: string, payload: unknown) => unknown) {
  const sent: Array<{ channel: string; payload: unknown; kind: "invoke" | "send" }> = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const messaging: BridgeMessaging = {
    // Being async, it turns an error thrown by reply into a rejected promise. The message is
    // logged first, so it shows in sent whatever the reply does.
    async invoke(channel, payload) {
      sent.push({ channel, payload, kind: "invoke" });
      return reply(channel, payload);
    },
    send(channel, payload) {
      sent.push({ channel, payload, kind: "send" });
    },
    on(channel, listener) {
      // Reuses the channel's existing set; a new one for each call would drop the listeners
      // registered before.
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      // A new wrapper for each subscription keeps them apart. A Set holds a function once, so
      // registering the same listener twice would otherwise make one entry, and one unsubscribe
      // would end both.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => set.delete(entry);
    },
  };
  // Listeners run before emit returns, so tests can check the results at once without waiting. A
  // channel with no subscription is ignored.
  const emit = (channel: string, payload: unknown) => listeners.get(channel)?.forEach((listener) => listener(payload));
  return { messaging, sent, emit };
}

describe("page bridge object", () => {
  // Kept as one shared object so that a test can check that this very reply reaches the caller.
  const okSave = { ok: true, value: { workspace: fullRecord(), workspaceRoot: "/w" } };

  it("has one method per request and the three message methods", () => {
    const api = buildTarvolenDesktopApi(recordingMessaging(() => ({ ok: true, value: {} })).messaging);
    // The exact count catches a surplus method, which the loop below cannot notice. Adding a
    // request means raising this number.
    expect(Object.keys(api)).toHaveLength(38);
    expect(Object.keys(api).slice(0, 2)).toEqual(["loadWorkspace", "saveWorkspace"]);
    // The names come from the channel table itself, so a channel added there without a method on
    // the API fails here.
    for (const name of [...Object.keys(desktopRequestChannels), "completeCloseRequest", "onCloseRequest", "onMenuAction"]) {
      expect(typeof (api as unknown as Record<string, unknown>)[name]).toBe("function");
    }
    // Frozen, so code on the page cannot replace or add methods on the object.
    expect(Object.isFrozen(api)).toBe(true);
  });

  it("rejects a malformed save before sending anything", async () => {
    // The prepared reply is valid, so the rejection can only come from the payload check.
    const { messaging, sent } = recordingMessaging(() => okSave);
    const api = buildTarvolenDesktopApi(messaging);
    await expect(api.saveWorkspace({ ...bare, clientId: "c" })).rejects.toThrow(
      "Workspace save payload.workspace must be an object when clientId or scope is provided.",
    );
    // An empty log shows that the check runs before invoke and not alongside it. The error also
    // arrives as a rejected promise, so callers need only one way of handling it.
    expect(sent).toEqual([]);
  });

  it("sends a save unchanged, scope included, and tests the reply", async () => {
    // The parser returns just the record and client id, but what goes out is the caller's payload:
    // scope and even the unknown key extra must arrive.
    const payload = { workspace: bare, clientId: "client-1", scope: "client", extra: 1 };
    const { messaging, sent } = recordingMessaging(() => okSave);
    const api = buildTarvolenDesktopApi(messaging);
    await expect(api.saveWorkspace(payload)).resolves.toBe(okSave);
    expect(sent).toEqual([{ channel: "tarvolen:workspace-save", payload, kind: "invoke" }]);

    // The same bridge with a reply that lacks its folder: the payload is fine, so this rejection
    // comes from the check of the result.
    const broken = buildTarvolenDesktopApi(recordingMessaging(() => ({ ok: true, value: { workspace: fullRecord() } })).messaging);
    await expect(broken.saveWorkspace(bare)).rejects.toThrow("Workspace save result.value.workspaceRoot must be a string.");
  });

  it("sends the load with no payload and rejects a reply that breaks the contract", async () => {
    // A null record with a folder breaks the both-or-neither rule for load results.
    const { messaging, sent } = recordingMessaging(() => ({ ok: true, value: { workspace: null, workspaceRoot: "/w" } }));
    await expect(buildTarvolenDesktopApi(messaging).loadWorkspace()).rejects.toThrow(
      "Workspace load result.value must contain an object workspace and string workspaceRoot, or null for both.",
    );
    // The request was sent once and was refused only after its reply came back.
    expect(sent).toEqual([{ channel: "tarvolen:workspace-load", payload: undefined, kind: "invoke" }]);
  });

  it("passes other requests through, wrapping the preferences patch, and never rejects on content", async () => {
    // A numeric reason is not what a page would expect, yet for these requests the reply is handed
    // over as it came.
    const { messaging, sent } = recordingMessaging(() => ({ ok: false, reason: 42 }));
    const api = buildTarvolenDesktopApi(messaging);
    // The preferences are put under a patch key before sending, whereas the evidence request on
    // the next line goes out as given.
    await expect(api.updateDesktopPreferences({ guidanceOpen: true })).resolves.toEqual({ ok: false, reason: 42 });
    await api.attachEvidenceFiles({ ref: "A1.1" });
    // Uses send, not invoke: the close answer goes one way and there is no reply to wait for.
    api.completeCloseRequest({ requestId: "r1", ok: true });
    expect(sent).toEqual([
      { channel: "tarvolen:preferences-update", payload: { patch: { guidanceOpen: true } }, kind: "invoke" },
      { channel: "tarvolen:evidence-attach-files", payload: { ref: "A1.1" }, kind: "invoke" },
      { channel: "tarvolen:renderer-close-ready", payload: { requestId: "r1", ok: true }, kind: "send" },
    ]);
  });

  it("delivers each event to every live subscription until it unsubscribes", () => {
    const { messaging, emit } = recordingMessaging(() => ({ ok: true, value: {} }));
    const api = buildTarvolenDesktopApi(messaging);
    const first: string[] = [];
    const second: string[] = [];
    const closes: unknown[] = [];
    // The returned function ends this one subscription; the second listener on the same channel
    // must go on receiving.
    const stopFirst = api.onMenuAction((action) => first.push(action));
    api.onMenuAction((action) => second.push(action));
    api.onCloseRequest((request) => closes.push(request));
    emit("tarvolen:menu-action", "print-pdf");
    stopFirst();
    // Sent after the first listener stopped, so just the second list gains "save-diagnostics".
    emit("tarvolen:menu-action", "save-diagnostics");
    emit("tarvolen:app-close-request", { requestId: "r2" });
    expect(first).toEqual(["print-pdf"]);
    expect(second).toEqual(["print-pdf", "save-diagnostics"]);
    // The close request reaches its own listener with its payload intact, and neither menu list
    // picks it up.
    expect(closes).toEqual([{ requestId: "r2" }]);
  });

  it("refuses a request adapter that is not a function", () => {
    // The cast gets a wrong value past the type checker. The adapter is tested when the methods
    // are created, so a wiring mistake shows at once and not at the first request.
    expect(() => createWorkspaceBridgeMethods("invoke" as never)).toThrow("Workspace IPC invoke adapter must be a function.");
  });
});
