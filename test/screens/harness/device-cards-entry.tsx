// Stand-ins for the screens that host the device cards and the Plus view: each
// keeps its own record, answers the card's handlers the way the shell does, and
// records every call so tests can read what the screen sent.
import { useState, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { flushSync } from "react-dom";
import type { AshgrainArtefact } from "../../../src/lib/plus/ashgrain-import.js";
import { createEmptyWorkspace, type PlusPreparation, type SnapshotRecord, type WorkspaceRecord } from "../../../src/lib/workspace/proventa-state.js";
import { AshgrainImportCard, type SnapshotApplyResult } from "../../../src/screens/plus/ashgrain-import-card.js";
import { DeviceFleetRollup } from "../../../src/screens/plus/device-fleet-rollup.js";
import { PlusPreparationView } from "../../../src/screens/plus/plus-preparation-view.js";

type Call = [string, ...unknown[]];
const calls: Call[] = [];
let root: Root | null = null;
/**
 * Mirrors the record that PlusHost last rendered. It is null until the first Plus mount, and
 * mounting another card does not reset it.
 */
let plusRecord: WorkspaceRecord | null = null;

/**
 * Shared by all three mounts: empties the log in place, drops the old tree with its state, and
 * commits the new one before returning.
 */
function render(node: ReactNode) {
  calls.length = 0;
  root?.unmount();
  root = createRoot(document.getElementById("root") as HTMLElement);
  flushSync(() => root?.render(<div style={{ padding: 24, maxWidth: 1040 }}>{node}</div>));
}

export interface ImportCardOptions {
  isMutationDisabled?: boolean;
  /** What each confirmation answers, in turn; the last one repeats. */
  results: SnapshotApplyResult[];
}

function PlusHost({ workspace, isMutationDisabled }: { workspace: Partial<WorkspaceRecord>; isMutationDisabled: boolean }) {
  const [record, setRecord] = useState<WorkspaceRecord>(() => ({
    ...createEmptyWorkspace({ now: new Date("2026-01-01T00:00:00.000Z") }),
    ...workspace,
  }));
  // Set during render, so readers get the record as the screen last showed it, not an update still
  // waiting to render.
  plusRecord = record;
  return (
    <PlusPreparationView
      workspace={record}
      isMutationDisabled={isMutationDisabled}
      audienceNoun="organisation"
      onUpdatePlusPreparation={(plusPreparation: PlusPreparation) => {
        calls.push(["onUpdatePlusPreparation", plusPreparation]);
        // Only the preparation is replaced; building on the current record keeps its other fields.
        setRecord((r) => ({ ...r, plusPreparation }));
      }}
      onOpenQuestion={(ref) => calls.push(["onOpenQuestion", ref])}
      onFlushPendingSave={() => calls.push(["onFlushPendingSave"])}
    />
  );
}

const deviceCards = {
  calls,
  mountImportCard(options: ImportCardOptions) {
    // Lives in this mount's closure, so each new import card starts again with the first result.
    let turn = 0;
    render(
      <AshgrainImportCard
        isMutationDisabled={options.isMutationDisabled ?? false}
        onApplySnapshot={async (artefact: AshgrainArtefact) => {
          calls.push(["onApplySnapshot", artefact.machine.hostname]);
          // With two results the confirmations read index 0, then 1, then 1 again. The list needs
          // at least one entry: with none the index is -1 and the answer is undefined.
          const result = options.results[Math.min(turn, options.results.length - 1)];
          turn += 1;
          return result as SnapshotApplyResult;
        }}
      />,
    );
  },
  mountFleet(snapshots: SnapshotRecord[]) {
    render(<DeviceFleetRollup snapshots={snapshots} />);
  },
  mountPlus(workspace: Partial<WorkspaceRecord>, isMutationDisabled = false) {
    render(<PlusHost workspace={workspace} isMutationDisabled={isMutationDisabled} />);
  },
  // A function, because the variable is reassigned on each render; a plain property would keep the
  // null it had at load.
  plusRecord: () => plusRecord,
};

(window as unknown as { deviceCards: typeof deviceCards }).deviceCards = deviceCards;
