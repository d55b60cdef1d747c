// Stand-ins for the Renewal Import screen's hosts: a bare host whose appliers
// and PDF reader answer as each test scripts them, and the real shell on a
// scripted bridge for the hand-off from starting next year.
import { useState, useSyncExternalStore } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import type { DanzellImportEntry } from "../../../src/lib/renewal/danzell-import-plan.js";
import { readPortalPdfTable, type PdfPageText } from "../../../src/lib/renewal/portal-pdf-reader.js";
import { createEmptyWorkspace, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import type { ConfirmedWillowItem } from "../../../src/lib/renewal/willow-import-plan.js";
import type { DanzellApplyOptions, ImportApplyAnswer, WillowApplyOptions } from "../../../src/screens/renewal/renewal-import-parts.js";
import { RenewalImportView } from "../../../src/screens/renewal/renewal-import-view.js";
import { createShell, type DesktopBridge } from "../../../src/screens/shell/shell-handlers.js";
import { createSessionStore, isMutationDisabled } from "../../../src/screens/workspace/workspace-session-store.js";
import "../../../src/styles/proventa.css";

type Call = [string, ...unknown[]];
/**
 * Shared with the harness object by reference, so render empties it in place.
 */
const calls: Call[] = [];
let root: Root | null = null;

/**
 * Both mounts go through here: the old tree is unmounted before a new root takes the same element,
 * so no component state carries over, and flushSync has the new tree in the DOM on return.
 */
function render(node: React.ReactNode) {
  calls.length = 0;
  root?.unmount();
  root = createRoot(document.getElementById("root") as HTMLElement);
  flushSync(() => root?.render(<div style={{ padding: 24, maxWidth: 1040 }}>{node}</div>));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/**
 * A promise that is settled from outside. The Promise constructor runs its callback at once, so
 * both placeholders have been replaced by the real functions before the object is returned.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Each read waits until the test ends it: reads may overlap and end in any order.
const reads: Deferred<PdfPageText[]>[] = [];
// Each import waits too, when the test holds it; otherwise it answers at once.
let holdImports = false;
/**
 * Filled in start order, and only while holdImports is set; finishImport addresses an entry by its
 * position here.
 */
const imports: Deferred<ImportApplyAnswer>[] = [];

export interface ViewOptions {
  workspace?: Partial<WorkspaceRecord>;
  isMutationDisabled?: boolean;
  audienceNoun?: string;
  withoutExtractor?: boolean;
  /** What every import answers; `applied` defaults to the refs handed in. */
  answer?: Partial<ImportApplyAnswer>;
  /**
   * Copied to the module's own flag when the view is mounted. A held import is settled with the
   * whole answer given to finishImport, so `answer` plays no part in it.
   */
  holdImports?: boolean;
}

function ViewHost({ options }: { options: ViewOptions }) {
  // There is no setter: an import is answered, but the record shown stays as it was mounted.
  const [workspace] = useState<WorkspaceRecord>(() => ({ ...createEmptyWorkspace({ now: new Date("2026-01-01T00:00:00.000Z") }), ...options.workspace }));
  // The scripted answer is spread last and so wins. For refs A1.1 and A1.2 with an answer of
  // appliedRefs ["A1.1"], the reply is saved, with A1.1 alone as applied; without a scripted
  // answer both come back as applied.
  const answerFor = (refs: string[]): Promise<ImportApplyAnswer> => {
    if (holdImports) {
      const next = deferred<ImportApplyAnswer>();
      imports.push(next);
      return next.promise;
    }
    return Promise.resolve({ saved: true, appliedRefs: refs, skippedExistingRefs: [], ...options.answer });
  };
  return (
    <RenewalImportView
      workspace={workspace}
      isMutationDisabled={options.isMutationDisabled ?? false}
      {...(options.audienceNoun ? { audienceNoun: options.audienceNoun } : {})}
      onApplyImport={(entries: readonly ConfirmedWillowItem[], applyOptions: WillowApplyOptions) => {
        // The entries are logged whole here, while the Danzell import below logs their refs alone,
        // so tests compare the two calls differently.
        calls.push(["onApplyImport", entries, applyOptions]);
        return answerFor(entries.map((entry) => entry.danzellRef));
      }}
      onApplyDanzellImport={(entries: readonly DanzellImportEntry[], applyOptions: DanzellApplyOptions) => {
        calls.push(["onApplyDanzellImport", entries.map((entry) => entry.ref), applyOptions]);
        return answerFor(entries.map((entry) => entry.ref));
      }}
      {...(options.withoutExtractor
        ? {}
        : {
            readPortalPdf: (bytes: Uint8Array, readOptions?: { signal?: AbortSignal }) => {
              // Logs the size and not the bytes, which keeps the call easy to compare.
              calls.push(["readPortalPdf", bytes.byteLength]);
              const read = deferred<PdfPageText[]>();
              // push returns the new length, so the first read gets 1 - 1 = 0, the same number
              // finishRead and failRead take.
              const index = reads.push(read) - 1;
              // An ended read says so, and fails as the real reader's does.
              readOptions?.signal?.addEventListener("abort", () => {
                // Carries the read's index, so a test with overlapping reads can tell which one
                // was ended.
                calls.push(["readEnded", index]);
                // Rejecting settles the promise for good: a later finishRead on this index changes
                // nothing.
                read.reject(Object.assign(new Error("The PDF read was cancelled."), { name: "PdfReadCancelledError" }));
              });
              // The table is read from the scripted pages, as the real reader's worker reads it.
              return read.promise.then(readPortalPdfTable);
            },
          })}
    />
  );
}

/**
 * Polls about every 5 ms until the list has an entry at the index, and throws after 5 seconds so
 * that a read or import that never starts fails with its number in the message.
 */
async function started<T>(list: readonly T[], index: number): Promise<T> {
  const end = Date.now() + 5000;
  while (list[index] === undefined) {
    if (Date.now() > end) throw new Error(`Nothing numbered ${index} was started.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  return list[index] as T;
}

// ---------------------------------------------------------------------------
// The real shell on a scripted bridge

let shell: ReturnType<typeof createShell> | null = null;

function ShellHost({ shell: s }: { shell: ReturnType<typeof createShell> }) {
  // Subscribing to the shell's store redraws the screen when the session changes, so seeding a
  // plan or switching client reaches the view without a new mount.
  const session = useSyncExternalStore(s.store.subscribe, s.store.get, s.store.get);
  return (
    <RenewalImportView
      workspace={session.workspace}
      isMutationDisabled={isMutationDisabled(session)}
      audienceNoun="organisation"
      clientId={session.activeClientId}
      assessmentId={session.activeAssessmentId}
      onApplyImport={s.handlers.onApplyImport}
      onApplyDanzellImport={s.handlers.onApplyDanzellImport}
      readPortalPdf={s.handlers.readPortalPdf}
      seedPlan={session.seedPlan}
    />
  );
}

const renewalHarness = {
  calls,
  // The lists are emptied and the hold flag set before the view is rendered, so indexes count from
  // 0 again for each mounted view.
  mountView(options: ViewOptions = {}) {
    reads.length = 0;
    imports.length = 0;
    holdImports = options.holdImports ?? false;
    render(<ViewHost options={options} />);
  },
  // Counts the reads started since mountView. Settled reads stay in the list, so the number does
  // not fall when one is finished or ended.
  pendingReads: () => reads.length,
  // A read reaches the reader only once the file's bytes are read: wait for it.
  async finishRead(index: number, pages: PdfPageText[]) {
    (await started(reads, index)).resolve(pages);
  },
  async failRead(index: number, message: string) {
    (await started(reads, index)).reject(new Error(message));
  },
  // Counts held imports in the same way: finishing one does not lower the number, and imports
  // answered at once are not in it.
  pendingImports: () => imports.length,
  async finishImport(index: number, answer: ImportApplyAnswer) {
    (await started(imports, index)).resolve(answer);
  },
  // Start-up is awaited before the first render, so the screen is drawn from the loaded record and
  // not from the store's initial state. The view that is active afterwards is returned for the
  // test to check.
  async mountShell(record: Partial<WorkspaceRecord>) {
    const workspace = { ...createEmptyWorkspace({ now: new Date("2026-01-01T00:00:00.000Z") }), ...record };
    const saves: unknown[] = [];
    const bridge: DesktopBridge = {
      getAppInfo: async () =>
        ({ ok: true, value: { tier: "individual", capabilities: { renewalImport: true, ashgrainImport: false, tenderOutputs: true, reportBranding: true }, preferences: {} } }) as never,
      loadWorkspace: async () => ({ ok: true, value: { workspace, workspaceRoot: "/ws", assessments: [], recoveryNotice: null } }) as never,
      saveWorkspace: (async (payload: unknown) => {
        // Answers each save as successful and hands the payload back as the stored workspace.
        saves.push(payload);
        return { ok: true, value: { workspace: payload, workspaceRoot: "/ws" } };
      }) as never,
    };
    shell = createShell({ store: createSessionStore(), getBridge: () => bridge, timing: { setTimer: () => 0, clearTimer: () => undefined } });
    await shell.startup(() => false);
    render(<ShellHost shell={shell} />);
    return shell.store.get().activeView;
  },
  /** The start-next-year flow's step on its reply. */
  seedFromNextYear(reply: Record<string, unknown>): boolean {
    // The handler's result is carried out of the flushSync callback in this variable. It stays
    // false when no shell has been mounted.
    let seeded = false;
    flushSync(() => {
      seeded = shell?.handlers.seedRenewalImportFromNextYear(reply) ?? false;
    });
    return seeded;
  },
  // Gives undefined before mountShell, as does statusText.
  activeView: () => shell?.store.get().activeView,
  statusText: () => shell?.store.get().statusText,
  /** Changes the shell's state as a flow would (another client or year opened). */
  updateSession(patch: Record<string, unknown>) {
    // The store is changed inside flushSync so that the screen has followed by the time this
    // returns.
    flushSync(() => shell?.store.update(patch as never));
  },
};

// One object under two names, so a page script can reach it as renewalHarness or as plain harness.
(window as unknown as { renewalHarness: typeof renewalHarness; harness: unknown }).renewalHarness = renewalHarness;
(window as unknown as { harness: unknown }).harness = renewalHarness;
