// What the Renewal Import screens share: the contract with the shell's
// appliers, the step indicator and the small pieces every review draws.

import type { DanzellImportEntry, DanzellImportKind, DanzellImportPlan } from "../../lib/renewal/danzell-import-plan.js";
import type { CertificateRecord } from "../../lib/workspace/proventa-state.js";
import type { ConfirmedWillowItem } from "../../lib/renewal/willow-import-plan.js";
import { Button } from "../components/index.js";

/** What an applier answers: `saved` only once the imported answers are on disk. */
export interface ImportApplyAnswer {
  saved: boolean;
  appliedRefs: string[];
  skippedExistingRefs: string[];
  /** Why nothing was imported, when not saved. */
  message?: string;
}

/** Every plan names the client it was built for; an import into another one is refused. */
export interface WillowApplyOptions {
  clientId: string;
}

export interface DanzellApplyOptions {
  clientId: string;
  certificate?: CertificateRecord | null;
  documentKind?: DanzellImportKind;
  sourceLabel?: string;
}

export type ApplyWillowImport = (entries: readonly ConfirmedWillowItem[], options: WillowApplyOptions) => Promise<ImportApplyAnswer>;
export type ApplyDanzellImport = (entries: readonly DanzellImportEntry[], options: DanzellApplyOptions) => Promise<ImportApplyAnswer>;


export type ImportStep = "paste" | "review" | "danzell-review" | "applied";

export interface RenewalImportOutcome {
  appliedRefs: string[];
  skippedExistingRefs: string[];
  needsOptionRefs: string[];
  certificateRecorded: boolean;
}

export const IMPORT_STEPS: readonly { id: "paste" | "review" | "applied"; label: string }[] = Object.freeze([
  { id: "paste", label: "Upload or paste" },
  { id: "review", label: "Review and confirm" },
  { id: "applied", label: "Imported" },
]);

export const plural = (count: number): string => (count === 1 ? "" : "s");

export function ImportStepBar({ current }: { current: ImportStep }) {
  const shown = current === "danzell-review" ? "review" : current;
  const currentIndex = IMPORT_STEPS.findIndex((step) => step.id === shown);
  return (
    <ol className="ov-import-steps" aria-label="Import steps">
      {IMPORT_STEPS.map((step, index) => {
        const state = index < currentIndex ? "done" : index === currentIndex ? "current" : "later";
        return (
          <li key={step.id} className="ov-import-step-item">
            {index > 0 ? (
              <span className="ov-import-step-separator" aria-hidden="true">
                ›
              </span>
            ) : null}
            <span className="ov-import-step" data-state={state} aria-current={state === "current" ? "step" : undefined}>
              <span className="ov-import-step-mark">{state === "done" ? "✓" : String(index + 1)}</span>
              <span>{step.label}</span>
            </span>
          </li>
        );
      })}
    </ol>
  );
}

export function importButtonLabel(count: number): string {
  return `Import ${count} confirmed answer${plural(count)}`;
}

/** The primary import button with Back beside it, and the failed save's message by them. */
export function ImportActions(props: {
  count: number;
  isMutationDisabled: boolean;
  applying: boolean;
  applyError: string;
  backLabel: string;
  onApply: () => void;
  onBack: () => void;
  applyMark?: boolean;
}) {
  return (
    <div className="ov-import-actions">
      <Button
        type="button"
        disabled={props.isMutationDisabled || props.count === 0 || props.applying}
        busy={props.applying}
        onClick={props.onApply}
        data-danzell-apply={props.applyMark ? "" : undefined}
      >
        {importButtonLabel(props.count)}
      </Button>
      <Button type="button" variant="secondary" onClick={props.onBack}>
        {props.backLabel}
      </Button>
      {props.applyError ? (
        <p className="ov-import-error" role="alert" data-import-error="">
          {props.applyError}
        </p>
      ) : null}
    </div>
  );
}
