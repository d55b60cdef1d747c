// A stand-in shell for the portal copy view and the Tender Outputs screen: it
// keeps the record and the branding, and records every handler call.
import { useState } from "react";
import { flushSync } from "react-dom";
import { createRoot, type Root } from "react-dom/client";
import { createEmptyWorkspace, type CertificateRecord, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import type { ConsultantBranding } from "../../../src/lib/workspace/workspace-session.js";
import { PortalCopyView } from "../../../src/screens/deliverables/portal-copy-view.js";
import { TenderOutputsView } from "../../../src/screens/deliverables/tender-outputs-view.js";
import "../../../src/styles/proventa.css";

export interface DeliverablesOptions {
  screen: "portal" | "tender";
  workspace?: Partial<WorkspaceRecord>;
  isMutationDisabled?: boolean;
  isDemoBuild?: boolean;
  branding?: ConsultantBranding | null;
  /** Leave the branding handler out, as the individual edition does. */
  withoutBrandingHandler?: boolean;
}

type Call = [string, ...unknown[]];
/**
 * The harness object exposes this very array, so it has to be emptied in place; assigning a new
 * one would leave tests reading the old log.
 */
const calls: Call[] = [];
let root: Root | null = null;

/**
 * The options only seed the state. Different options take effect through a new mount, whose fresh
 * root runs the initialisers again. All hooks sit above the screen check, so their order is the
 * same for both screens.
 */
function Host({ options }: { options: DeliverablesOptions }) {
  const [workspace, setWorkspace] = useState<WorkspaceRecord>(() => ({
    ...createEmptyWorkspace({ now: new Date("2026-01-01T00:00:00.000Z") }),
    ...options.workspace,
  }));
  const [branding, setBranding] = useState<ConsultantBranding | null>(options.branding ?? null);
  const [copiedKeys, setCopiedKeys] = useState<ReadonlySet<string>>(new Set());
  if (options.screen === "portal") {
    return (
      <PortalCopyView
        workspace={workspace}
        copiedKeys={copiedKeys}
        audienceNoun="organisation"
        isDemoBuild={options.isDemoBuild ?? false}
        onCopyField={(ref, index, text) => {
          calls.push(["onCopyField", ref, index, text]);
          // Field 0 of question A1.1 gets the key "A1.1#0". A new Set is built because React skips
          // the update when it is handed the same object.
          setCopiedKeys((keys) => new Set([...keys, `${ref}#${index}`]));
        }}
        onOpenQuestion={(ref) => calls.push(["onOpenQuestion", ref])}
      />
    );
  }
  return (
    <TenderOutputsView
      workspace={workspace}
      isMutationDisabled={options.isMutationDisabled ?? false}
      isDemoBuild={options.isDemoBuild ?? false}
      branding={branding}
      onUpdateCertificates={(certificates: CertificateRecord[]) => {
        calls.push(["onUpdateCertificates", certificates]);
        // Writing the change back lets the screen show its own edit, as it would with a real store
        // behind it.
        setWorkspace((w) => ({ ...w, certificates }));
      }}
      onUpdateBranding={
        options.withoutBrandingHandler
          ? undefined
          : (next: ConsultantBranding) => {
              calls.push(["onUpdateBranding", next]);
              setBranding(next);
            }
      }
    />
  );
}

const harness = {
  calls,
  mount(options: DeliverablesOptions) {
    calls.length = 0;
    // Unmounting first drops the previous Host and its state, and React expects only one root per
    // container.
    root?.unmount();
    root = createRoot(document.getElementById("root") as HTMLElement);
    // flushSync commits the render before mount returns, so a test can query the page straight
    // away.
    flushSync(() => root?.render(<Host options={options} />));
  },
};

(window as unknown as { harness: typeof harness }).harness = harness;
