// The Ashgrain import card: pick a device snapshot file, see what it holds,
// and add its observations to the evidence notes through the shell. Nothing
// reaches the record before the user confirms.

import { useRef, useState } from "react";
import {
  ashgrainNoteLinesByRef,
  ASHGRAIN_INTEGRITY_FAILED,
  ASHGRAIN_MAX_BYTES,
  ASHGRAIN_TOO_LARGE,
  ASHGRAIN_UNREADABLE,
  decodeAshgrainBytes,
  validateAshgrainFile,
  type AshgrainArtefact,
} from "../../lib/plus/ashgrain-import.js";
import { Badge, Button, Card, CardContent, CardHeader, CardTitle } from "../components/index.js";
import "../../styles/device-snapshots.css";

/** What the shell answers: `applied` only once the record with the observations is saved. */
export interface SnapshotApplyResult {
  applied: boolean;
  updatedRefs: string[];
  /**
   * Questions that already carried this snapshot. They are reported apart from `updatedRefs`, so
   * importing the same file twice can end as done with nothing added.
   */
  alreadyImportedRefs: string[];
  /**
   * Read when `applied` is false, and shown above the preview; if it is missing, the general
   * unreadable message takes its place.
   */
  message?: string;
}

/**
 * A refusal is reported by resolving with `applied: false`, which brings the user back to the
 * preview with a message.
 */
export type ApplySnapshot = (artefact: AshgrainArtefact) => Promise<SnapshotApplyResult>;

/**
 * One union instead of separate flags, so an artefact exists only in the preview and the result
 * lists only in done. A chosen file leads to "error" or "preview"; confirming leads to "done", or
 * back to "preview" with a message; Cancel and "Import another snapshot" return to "pick".
 */
type Step =
  | { step: "pick" }
  | { step: "error"; message: string }
  | { step: "preview"; artefact: AshgrainArtefact; message?: string }
  | { step: "done"; updatedRefs: string[]; alreadyImportedRefs: string[] };

/**
 * Adds a plain "s" unless the count is exactly 1: "0 checks", "1 check", "2 checks". Words with an
 * irregular plural do not fit.
 */
const counted = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** Reads and checks a chosen file: the step it leads to. */
export async function readAshgrainChoice(file: Blob): Promise<Step> {
  // Tested before the read, so an oversized file is never loaded into memory. A file of exactly
  // the limit is accepted.
  if (file.size > ASHGRAIN_MAX_BYTES) return { step: "error", message: ASHGRAIN_TOO_LARGE };
  let bytes: Uint8Array;
  try {
    // Reading can fail even though a file was chosen, for instance when it was moved or removed in
    // the meantime.
    bytes = new Uint8Array(await file.arrayBuffer());
  } catch {
    return { step: "error", message: ASHGRAIN_UNREADABLE };
  }
  // Decoding and validation report failure in their return value, and their own message is shown.
  // The order matters: validation works on the decoded text, so it cannot run first.
  const decoded = decodeAshgrainBytes(bytes);
  if (!decoded.ok) return { step: "error", message: decoded.error };
  const result = await validateAshgrainFile(decoded.text);
  if (!result.ok) return { step: "error", message: result.error };
  // Kept apart from `ok`: a file can have the right form and still fail its integrity check. The
  // preview prints "Integrity verified" without testing anything itself, so it depends on this
  // line coming before the preview step.
  if (!result.integrityValid) return { step: "error", message: ASHGRAIN_INTEGRITY_FAILED };
  return { step: "preview", artefact: result.artefact };
}

export interface AshgrainImportPreviewProps {
  artefact: AshgrainArtefact;
  isMutationDisabled: boolean;
  onConfirm: () => void;
  onCancel: () => void;
  /** True while the confirmed import is being saved. */
  busy?: boolean;
}

/**
 * Presents an artefact that has already been checked and reports the user's choice. While a save
 * runs both buttons are disabled, so it can be neither confirmed twice nor cancelled halfway.
 * `isMutationDisabled` blocks adding but still leaves Cancel usable.
 */
export function AshgrainImportPreview({ artefact, isMutationDisabled, onConfirm, onCancel, busy = false }: AshgrainImportPreviewProps) {
  // Taken from the note lines the artefact yields, so the preview names the questions that have
  // lines to receive and not merely the checks in the file.
  const refs = ashgrainNoteLinesByRef(artefact).map((entry) => entry.ref);
  const unreadable = artefact.checks.filter((check) => check.status === "could-not-read").length;
  // With 12 checks and 1 reference this reads "12 checks from …, informing 1 question", and the
  // reference follows after a colon. With no references it ends at "informing 0 questions",
  // without a colon or list.
  const informing = `${counted(artefact.checks.length, "check")} from ${artefact.machine.osDescription}, informing ${counted(refs.length, "question")}`;
  // The collected badge shows the first ten characters of the timestamp, which in ISO form are the
  // calendar day. No conversion to local time takes place.
  return (
    <div className="ov-ashgrain-preview" data-ashgrain-preview="">
      <div className="ov-device-badges">
        <Badge tone="navy" className="ov-device-host">
          {artefact.machine.hostname}
        </Badge>
        <Badge tone="neutral">Collected {artefact.collectedAt.slice(0, 10)}</Badge>
        <Badge tone="success">Integrity verified</Badge>
        {unreadable > 0 ? <Badge tone="warning">{counted(unreadable, "check")} could not read</Badge> : null}
      </div>
      <p className="ov-device-text" data-ashgrain-summary="">
        {refs.length > 0 ? `${informing}: ${refs.join(", ")}.` : `${informing}.`}
      </p>
      <div className="ov-device-actions">
        <Button type="button" disabled={isMutationDisabled || busy} busy={busy} onClick={onConfirm}>
          Add observations to evidence notes
        </Button>
        <Button type="button" variant="secondary" disabled={busy} onClick={onCancel}>
          Cancel
        </Button>
      </div>
    </div>
  );
}

export interface AshgrainImportCardProps {
  isMutationDisabled: boolean;
  onApplySnapshot: ApplySnapshot;
}

export function AshgrainImportCard({ isMutationDisabled, onApplySnapshot }: AshgrainImportCardProps) {
  const [state, setState] = useState<Step>({ step: "pick" });
  // Separate from the step, so the preview stays on screen while its import is being saved.
  const [applying, setApplying] = useState(false);
  // Reads finish out of order; only the latest file chosen may set the step.
  const latestRead = useRef(0);

  async function choose(file: File | undefined) {
    if (!file) return;
    // Each read takes the next number. If a first file takes 1 and a second takes 2, a late result
    // for the first finds 1 against 2 and is dropped, whichever finishes last.
    latestRead.current += 1;
    const read = latestRead.current;
    let next: Step;
    try {
      // Expected failures come back as an error step. The catch is for anything thrown during
      // decoding or validation, so `next` is set on both paths.
      next = await readAshgrainChoice(file);
    } catch {
      next = { step: "error", message: ASHGRAIN_UNREADABLE };
    }
    if (read === latestRead.current) setState(next);
  }

  // Gets the artefact from the preview that was on screen, so what is saved is what the user saw.
  async function confirm(artefact: AshgrainArtefact) {
    setApplying(true);
    try {
      const result = await onApplySnapshot(artefact);
      // When nothing was applied, the same artefact goes back into the preview, so the user can
      // try again without choosing the file again.
      setState(
        result.applied
          ? { step: "done", updatedRefs: result.updatedRefs, alreadyImportedRefs: result.alreadyImportedRefs }
          : { step: "preview", artefact, message: result.message ?? ASHGRAIN_UNREADABLE },
      );
    } finally {
      // Runs on failure as well; otherwise the buttons and the file field would stay locked.
      setApplying(false);
    }
  }

  // Shown in every step except done, so after an error or during a preview another file can be
  // picked directly. It is disabled while a save runs, which keeps a new file from replacing the
  // preview in the middle of it.
  const chooser = (
    <div className="ov-device-field">
      <label className="ov-device-label" htmlFor="ashgrain-file">
        Ashgrain file (.json)
      </label>
      <input
        id="ashgrain-file"
        type="file"
        className="ov-device-file"
        accept=".json,application/json"
        disabled={isMutationDisabled || applying}
        onChange={(event) => {
          // The file is taken from the input before the value is cleared; clearing first would
          // empty the list and `choose` would return without doing anything. The File object stays
          // readable after the input is reset.
          const input = event.currentTarget;
          void choose(input.files?.[0]);
          // Choosing the same file again must read it again.
          input.value = "";
        }}
      />
      <p className="ov-device-note">
        The file never leaves this computer; this app reads it locally and verifies its integrity hash before anything is recorded.
      </p>
    </div>
  );

  return (
    <Card className="ov-device-card" data-ashgrain-import="" data-step={state.step}>
      <CardHeader>
        <CardTitle>Ashgrain import</CardTitle>
      </CardHeader>
      <CardContent>
        <p className="ov-device-text">
          Load the .json file produced by the Tarvolen Ashgrain on an in-scope device. Its observations are added to the evidence notes
          of the questions they inform — answers and statuses are never changed by an import.
        </p>
        {state.step === "done" ? (
          <div data-ashgrain-done="">
            <p className="ov-device-text">
              {`Observations added to ${counted(state.updatedRefs.length, "question")}`}
              {state.updatedRefs.length > 0 ? `: ${state.updatedRefs.join(", ")}` : ""}.
              {state.alreadyImportedRefs.length > 0
                ? ` ${state.alreadyImportedRefs.length} already carried this snapshot and were left unchanged.`
                : ""}
            </p>
            <p className="ov-device-note">
              Keep the snapshot .json and .html files with your evidence — you can attach them to a question with Attach file. Review the
              updated evidence notes in Questions.
            </p>
            <Button type="button" variant="secondary" onClick={() => setState({ step: "pick" })}>
              Import another snapshot
            </Button>
          </div>
        ) : (
          <>
            {state.step === "error" ? (
              <p className="ov-device-error" role="alert" data-ashgrain-error="">
                {state.message}
              </p>
            ) : null}
            {chooser}
            {state.step === "preview" ? (
              <>
                {state.message ? (
                  <p className="ov-device-error" role="alert" data-ashgrain-error="">
                    {state.message}
                  </p>
                ) : null}
                <AshgrainImportPreview
                  artefact={state.artefact}
                  isMutationDisabled={isMutationDisabled}
                  busy={applying}
                  onConfirm={() => void confirm(state.artefact)}
                  onCancel={() => setState({ step: "pick" })}
                />
              </>
            ) : null}
          </>
        )}
      </CardContent>
    </Card>
  );
}
