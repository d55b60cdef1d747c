// The Renewal Import screen: upload last year's portal PDF or paste last
// year's Willow answers, review and tick what to carry, see what was imported.
// It never changes the record itself: ticked answers go to the shell's
// appliers, and the Imported step shows only once they are saved.

import { useEffect, useRef, useState, type DragEvent, type RefObject } from "react";
import {
  buildDanzellImportPlan,
  certificateFromReportCover,
  danzellNeedsOptionRefs,
  initialDanzellSelection,
  type DanzellImportPlan,
} from "../../lib/renewal/danzell-import-plan.js";
import type { QuestionMap } from "../../lib/renewal/import-apply.js";
import { isPdfReadCancelled, MAX_PDF_BYTES, PDF_TOO_LARGE_MESSAGE } from "../../lib/renewal/pdf-page-extractor.js";
import {
  AMBIGUOUS_SET_MESSAGE,
  NO_REFERENCES_MESSAGE,
  detectQuestionSet,
  fileReadFailureText,
} from "../../lib/renewal/portal-pdf-reader.js";
import type { ReadPortalPdf } from "../../lib/renewal/read-portal-pdf.js";
import type { WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import { SAVE_FAILED } from "../../lib/workspace/save-controller.js";
import { errorText } from "../../lib/workspace/workspace-session.js";
import {
  buildWillowImportPlan,
  confirmedWillowItems,
  initialWillowSelection,
  parsePastedWillowAnswers,
  willowAnswersFromPdfRows,
  willowNeedsOptionRefs,
  type WillowImportPlan,
} from "../../lib/renewal/willow-import-plan.js";
import { Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Label, Textarea } from "../components/index.js";
import {
  ImportStepBar,
  plural,
  type ApplyDanzellImport,
  type ApplyWillowImport,
  type ImportApplyAnswer,
  type ImportStep,
  type RenewalImportOutcome,
} from "./renewal-import-parts.js";
import type { RenewalSeed } from "../workspace/workspace-session-store.js";
import { DanzellImportReview, RenewalDeltaReport, type WillowSource } from "./renewal-import-reviews.js";
import "../../styles/renewal-import.css";

export { IMPORT_STEPS, ImportStepBar } from "./renewal-import-parts.js";
export type { ImportApplyAnswer, RenewalImportOutcome } from "./renewal-import-parts.js";
export { DanzellImportReview, DanzellImportRow, RenewalDeltaReport, WillowImportRow } from "./renewal-import-reviews.js";

/**
 * What the shell supplies. The paste route needs only `onApplyImport`; the upload card appears
 * only when both `onApplyDanzellImport` and `readPortalPdf` are given, because a PDF may turn out
 * to hold either question set.
 */
export interface RenewalImportViewProps {
  workspace: WorkspaceRecord;
  isMutationDisabled: boolean;
  /**
   * The word used for the record's owner in the certificate and completion texts; it falls back to
   * "client".
   */
  audienceNoun?: string;
  /** The open client ("" outside the consultant edition): the client each plan is built for. */
  clientId?: string;
  /** The open assessment year: the Imported step belongs to the client and year it was made in. */
  assessmentId?: string;
  /**
   * Required because the paste route is part of the first step whether or not uploading is
   * offered.
   */
  onApplyImport: ApplyWillowImport;
  onApplyDanzellImport?: ApplyDanzellImport;
  /** Reads a PDF's answer table off the page's thread (`readPortalPdf`). */
  readPortalPdf?: ReadPortalPdf;
  /**
   * A ready-made plan to review. It is compared by object identity: a new object opens a fresh
   * review, the same object on a later render changes nothing, and null withdraws the offer.
   */
  seedPlan?: RenewalSeed | null;
}

/** What one read of a portal PDF leads to. */
export type PortalPdfReading =
  | { kind: "willow"; plan: WillowImportPlan }
  | { kind: "danzell"; plan: DanzellImportPlan }
  | { kind: "error"; message: string }
  | { kind: "cancelled" };

/** Reads a chosen or dropped file as last year's portal PDF; never throws. A signal that fires ends the read. */
export async function handlePortalPdf(
  file: Blob,
  readPortalPdf: ReadPortalPdf,
  questions: QuestionMap,
  signal?: AbortSignal,
): Promise<PortalPdfReading> {
  // The size check, the file read, the table read and the plan building all sit inside this try,
  // so a failure in any of them comes back as a result. `readFile` relies on that and has no catch
  // of its own.
  try {
    // Measured on the file itself: a file too large is never read into memory.
    if (file.size > MAX_PDF_BYTES) throw new Error(PDF_TOO_LARGE_MESSAGE);
    // `arrayBuffer()` takes no signal and can't be stopped midway, so the signal is checked right
    // after it, before the costlier table read starts.
    const bytes = new Uint8Array(await file.arrayBuffer());
    if (signal?.aborted) return { kind: "cancelled" };
    // Without a signal an empty options object is passed, so the reader never gets a `signal` key
    // set to undefined.
    const table = await readPortalPdf(bytes, signal ? { signal } : {});
    if (!table) return { kind: "error", message: NO_REFERENCES_MESSAGE };
    // The detected set chooses the plan. Ambiguous is turned away first, so that answers are not
    // mapped by the wrong set. Willow needs only the rows, while the remaining case takes the
    // whole table and this year's questions.
    const { set } = detectQuestionSet(table.rows);
    if (set === "ambiguous") return { kind: "error", message: AMBIGUOUS_SET_MESSAGE };
    if (set === "willow") return { kind: "willow", plan: buildWillowImportPlan(willowAnswersFromPdfRows(table.rows)) };
    return { kind: "danzell", plan: buildDanzellImportPlan(table, questions) };
  } catch (error) {
    // A cancelled read also arrives as a thrown error. It has to be picked out before the general
    // case, or pressing Cancel would show the user a failure message.
    if (isPdfReadCancelled(error)) return { kind: "cancelled" };
    return { kind: "error", message: fileReadFailureText(error) };
  }
}

/** The first dropped file that is a PDF by its type or by its name in any letter case. */
export function firstPdfFile(files: ArrayLike<File>): File | null {
  // Goes in drop order and stops at the first match. For "notes.txt" followed by "REPORT.PDF" with
  // an empty type, the first fails both tests and the second passes on its lowercased name.
  for (const file of Array.from(files)) {
    if (file.type === "application/pdf" || file.name.toLowerCase().endsWith(".pdf")) return file;
  }
  // No PDF among the files, or no files at all; the drop handler then does nothing.
  return null;
}

const PASTE_PLACEHOLDER = "A1.1: Example Org Ltd\nA2.5: DrayTek Vigor 2865 router, 1x\nA2.7.1: 4 remote workers";

/**
 * A plan together with the client that was open when it was made. Applying sends this `clientId`
 * rather than the one open at the time of the click, which lets the applier refuse a plan that
 * belongs to another client.
 */
interface HeldPlan<P> {
  plan: P;
  clientId: string;
  /** Handed over by the shell after next year started, not read from a file. */
  seeded?: boolean;
}

/**
 * Returns a changed copy and leaves the given set alone. React compares state by identity, so
 * altering the set in place would not redraw the ticks. Toggling A2 in {A1, A2} gives {A1}, and
 * toggling it again restores it.
 */
function toggled(selection: ReadonlySet<string>, key: string): Set<string> {
  const next = new Set(selection);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return next;
}

/**
 * Input types that take typed text. An input of another type, such as checkbox or file, is treated
 * as taking no dropped text, so the window handler holds the drop.
 */
const TEXT_INPUT_TYPES = new Set(["text", "search", "email", "url", "tel", "password"]);

/** Whether a drop lands in an enabled field whose own default is to insert dropped text. */
function droppedIntoTextField(target: EventTarget | null): boolean {
  // The target can be something without `closest`, such as the document, hence the optional call.
  // Searching upwards also finds the editable block when the drop lands on an element inside it.
  const field = (target as Element | null)?.closest?.("textarea, input, [contenteditable]");
  if (field instanceof HTMLTextAreaElement) return !field.disabled && !field.readOnly;
  if (field instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(field.type) && !field.disabled && !field.readOnly;
  // `isContentEditable` is asked rather than the attribute's presence, so an element marked
  // contenteditable="false" doesn't count.
  return field instanceof HTMLElement && field.isContentEditable;
}

/**
 * Holds all the state of the import. A paste, a file or a seed each produces a held plan and a
 * starting selection, then moves `step` to the matching review. Applying goes through `runApply`,
 * which fills `outcome` and moves on to the last step. The two kinds of plan have separate state,
 * so `step` decides which one is shown.
 */
export function RenewalImportView(props: RenewalImportViewProps) {
  const { workspace, isMutationDisabled, audienceNoun = "client", onApplyImport, onApplyDanzellImport, readPortalPdf, seedPlan } = props;
  const [step, setStep] = useState<ImportStep>("paste");
  // Survives Back, so the user can correct the pasted text and build the plan again.
  const [pastedText, setPastedText] = useState("");
  const [willow, setWillow] = useState<HeldPlan<WillowImportPlan> | null>(null);
  const [willowSelection, setWillowSelection] = useState<ReadonlySet<string>>(new Set());
  const [willowSource, setWillowSource] = useState<WillowSource>("paste");
  const [danzell, setDanzell] = useState<HeldPlan<DanzellImportPlan> | null>(null);
  const [danzellSelection, setDanzellSelection] = useState<ReadonlySet<string>>(new Set());
  // Starts ticked for a plan read from a file and is cleared for a seeded one; each new Danzell
  // plan sets it again.
  const [includeCertificate, setIncludeCertificate] = useState(true);
  const [reading, setReading] = useState(false);
  const [uploadError, setUploadError] = useState("");
  const [outcome, setOutcome] = useState<RenewalImportOutcome | null>(null);
  // Checked by both apply functions as well as disabling the button, so one import has to end
  // before the next starts.
  const [applying, setApplying] = useState(false);
  const [applyError, setApplyError] = useState("");
  const fileInput = useRef<HTMLInputElement | null>(null);
  // Reads end in any order: only the latest one started may change the screen.
  const latestRead = useRef(0);
  // The read running, ended by a Cancel, by a newer file, or by the screen closing.
  const runningRead = useRef<AbortController | null>(null);
  // Does nothing when no read is running. Clearing the ref afterwards keeps an ended controller
  // from being mistaken for a live one.
  const endRunningRead = () => {
    runningRead.current?.abort();
    runningRead.current = null;
  };
  // The effect only returns the function, so it runs as cleanup when the screen closes. The copy
  // from the first render is good enough because it looks up the ref when called.
  useEffect(() => endRunningRead, []);
  // Rewritten on every render, so code that continues after an await can see the workspace and
  // client of the moment instead of those captured when it started.
  const latest = useRef({ workspace, clientId: props.clientId ?? "" });
  latest.current = { workspace, clientId: props.clientId ?? "" };

  // A stray drop anywhere in the window must never open the file in place of
  // the page; text dropped into a field that takes text is that field's to insert.
  useEffect(() => {
    const hold = (event: Event) => {
      // The list of types is used because browsers don't expose the files themselves while a drag
      // is still in progress, only that there are some.
      const files = Array.from((event as globalThis.DragEvent).dataTransfer?.types ?? []).includes("Files");
      // Text heading for a field that takes it is left to the browser. Files are held even over
      // such a field, since there too the browser might open them.
      if (!files && droppedIntoTextField(event.target)) return;
      event.preventDefault();
    };
    // Both events are needed: cancelling dragover lets the window receive the drop, and cancelling
    // the drop stops the browser from opening the file.
    window.addEventListener("dragover", hold);
    window.addEventListener("drop", hold);
    // Removal works only with the same function object, which is why `hold` is a named constant
    // within the effect.
    return () => {
      window.removeEventListener("dragover", hold);
      window.removeEventListener("drop", hold);
    };
  }, []);

  // The last seed taken up, or null when there is none. It separates a new offer from a repeated
  // one, and a withdrawal from never having had an offer.
  const seenSeed = useRef<RenewalSeed | null>(null);
  useEffect(() => {
    if (!seedPlan) {
      // The shell withdrew its offer (another client or year opened): its review goes with it.
      if (seenSeed.current === null) return;
      seenSeed.current = null;
      // Only a seeded plan goes with the offer. One read from a file has no `seeded` mark and
      // stays, along with its ticks.
      if (danzell?.seeded) {
        setDanzell(null);
        setDanzellSelection(new Set());
        if (step === "danzell-review") setStep("paste");
      }
      return;
    }
    // Taking the same seed twice would reset the ticks the user has changed since.
    if (seedPlan === seenSeed.current) return;
    seenSeed.current = seedPlan;
    // Newer than any read still running, which ends.
    latestRead.current += 1;
    endRunningRead();
    // The ended read can't clear this itself: its number is no longer the latest, so `readFile`
    // returns before reaching its own reset.
    setReading(false);
    // The client comes from the seed, not from the props, so the plan stays tied to the client it
    // was handed over for.
    setDanzell({ plan: seedPlan.plan, clientId: seedPlan.clientId, seeded: true });
    setDanzellSelection(initialDanzellSelection(seedPlan.plan));
    setIncludeCertificate(false);
    setUploadError("");
    setOutcome(null);
    setApplyError("");
    setStep("danzell-review");
  }, [seedPlan]);

  // What was imported is told in the client and year it was imported into, not after a move.
  const scope = `${props.clientId ?? ""}\n${props.assessmentId ?? ""}`;
  // The line break in `scope` keeps the two ids apart: client "a" with year "bc" differs from
  // client "ab" with year "c". Starting from the current scope means the effect below does nothing
  // on the first render.
  const shownScope = useRef(scope);
  useEffect(() => {
    if (shownScope.current === scope) return;
    shownScope.current = scope;
    setOutcome(null);
    // Only the Imported step is left. A review stays open after a move, because its held plan
    // still names the client it was built for.
    setStep((current) => (current === "applied" ? "paste" : current));
  }, [scope]);

  // Takes a chosen or dropped file through to a review. It can be called while an earlier read is
  // running; the newer file wins.
  async function readFile(file: File) {
    if (!readPortalPdf) return;
    latestRead.current += 1;
    // This read's own number. If file A gets 1 and file B then gets 2, A finds 1 against 2 when it
    // ends and leaves the screen alone.
    const read = latestRead.current;
    // Taken before the first await, so the plan is built on the questions, and for the client,
    // that were open when the file was chosen, even if the user moves on during the read.
    const { workspace: chosenOn, clientId } = latest.current;
    // A new file ends the read before it rather than waiting behind it.
    endRunningRead();
    const control = new AbortController();
    runningRead.current = control;
    setReading(true);
    setUploadError("");
    const result = await handlePortalPdf(file, readPortalPdf, chosenOn.questions, control.signal);
    // Cleared only if it is still this read's controller. A newer read may have put its own there,
    // and dropping that would leave Cancel with nothing to abort.
    if (runningRead.current === control) runningRead.current = null;
    // Must come before `setReading(false)`, since the busy state now belongs to the newer read, or
    // was already reset by Cancel or a seed.
    if (read !== latestRead.current) return;
    setReading(false);
    if (result.kind === "cancelled") return;
    // The user stays on the current step; the message appears in the upload card and is cleared
    // when the next read starts.
    if (result.kind === "error") {
      setUploadError(result.message);
      return;
    }
    setApplyError("");
    if (result.kind === "willow") {
      setWillow({ plan: result.plan, clientId });
      // Uses the questions as they stand now, not those from the start of the read, so the
      // starting ticks take account of answers given while the PDF was being read.
      setWillowSelection(initialWillowSelection(result.plan, latest.current.workspace.questions));
      setWillowSource("pdf");
      setStep("review");
    } else {
      setDanzell({ plan: result.plan, clientId });
      setDanzellSelection(initialDanzellSelection(result.plan));
      // A report brings a certificate the user probably hasn't recorded yet, so it starts ticked.
      // Without a cover on the plan the value has no effect.
      setIncludeCertificate(true);
      setStep("danzell-review");
    }
  }

  function buildFromPaste() {
    // The pasted route to the same kind of plan a Willow PDF gives. Everything happens in one go
    // with no await, so it needs no read number.
    const plan = buildWillowImportPlan(parsePastedWillowAnswers(pastedText));
    setWillow({ plan, clientId: latest.current.clientId });
    setWillowSelection(initialWillowSelection(plan, latest.current.workspace.questions));
    setWillowSource("paste");
    setApplyError("");
    setStep("review");
  }

  // The common path for both imports. `outcomeOf` runs only after a saved answer, so the Imported
  // step can't appear for a refused or failed import. In those cases the review stays open with
  // its ticks, and the message shows beside the button.
  async function runApply(apply: () => Promise<ImportApplyAnswer>, outcomeOf: (answer: ImportApplyAnswer) => RenewalImportOutcome) {
    setApplying(true);
    setApplyError("");
    try {
      const answer = await apply();
      if (!answer.saved) {
        // An applier may refuse without giving a reason; the general save message then stands in.
        setApplyError(answer.message ?? SAVE_FAILED);
        return;
      }
      setOutcome(outcomeOf(answer));
      setStep("applied");
    } catch (error) {
      // `||` rather than `??`, so an error whose text is empty still shows a message; an empty
      // `applyError` would draw nothing.
      setApplyError(errorText(error) || SAVE_FAILED);
    } finally {
      // Runs after the early return and the catch too, so the button comes back whichever way the
      // import ended.
      setApplying(false);
    }
  }

  function applyWillow() {
    if (!willow || applying) return;
    // Worked out at the click, before anything is awaited, so ticks changed while the save runs
    // don't alter what was sent.
    const items = confirmedWillowItems(willow.plan, willowSelection);
    // The promise can be left unawaited because `runApply` turns failures into `applyError`
    // itself. The refs still needing an option are worked out from what was applied, not from what
    // was ticked.
    void runApply(
      () => onApplyImport(items, { clientId: willow.clientId }),
      (answer) => ({
        appliedRefs: answer.appliedRefs,
        skippedExistingRefs: answer.skippedExistingRefs,
        needsOptionRefs: willowNeedsOptionRefs(answer.appliedRefs),
        certificateRecorded: false,
      }),
    );
  }

  function applyDanzell() {
    if (!danzell || !onApplyDanzellImport || applying) return;
    const { plan, clientId } = danzell;
    // Picks rows by reference, so if a ticked reference stands on two rows both are sent, in plan
    // order.
    const entries = plan.entries.filter((entry) => danzellSelection.has(entry.ref));
    // Needs both the tick and a cover. The tick is on by default even for documents without a
    // cover, so it can't decide alone.
    const certificate = includeCertificate && plan.cover ? certificateFromReportCover(plan.cover) : null;
    void runApply(
      () =>
        onApplyDanzellImport(entries, {
          clientId,
          certificate,
          documentKind: plan.kind,
          sourceLabel: plan.sourceLabel ?? "",
        }),
      (answer) => ({
        appliedRefs: answer.appliedRefs,
        skippedExistingRefs: answer.skippedExistingRefs,
        needsOptionRefs: danzellNeedsOptionRefs(entries, answer.appliedRefs),
        certificateRecorded: certificate !== null,
      }),
    );
  }

  // Leaves the held plans and ticks in place; a new plan, a withdrawn seed or `importMore`
  // replaces or clears them.
  function back() {
    setApplyError("");
    setStep("paste");
  }

  // Clears both kinds of plan, whichever one was imported, so no earlier ticks carry over into the
  // next round. The pasted text stays in its box.
  function importMore() {
    setWillow(null);
    setWillowSelection(new Set());
    setDanzell(null);
    setDanzellSelection(new Set());
    setUploadError("");
    setOutcome(null);
    setApplyError("");
    setStep("paste");
  }

  // Each branch asks for the step and for the data it draws. If a step is set but its plan or
  // outcome is null, the last branch shows the upload and paste cards instead of failing.
  let body;
  if (step === "danzell-review" && danzell) {
    body = (
      <DanzellImportReview
        audienceNoun={audienceNoun}
        plan={danzell.plan}
        selectedRefs={danzellSelection}
        includeCertificate={includeCertificate}
        isMutationDisabled={isMutationDisabled}
        onToggleSelection={(ref) => setDanzellSelection((selection) => toggled(selection, ref))}
        onToggleCertificate={setIncludeCertificate}
        onApply={applyDanzell}
        onBack={back}
        applying={applying}
        applyError={applyError}
      />
    );
  } else if (step === "review" && willow) {
    body = (
      <RenewalDeltaReport
        source={willowSource}
        plan={willow.plan}
        workspace={workspace}
        selectedRefs={willowSelection}
        isMutationDisabled={isMutationDisabled}
        onToggleSelection={(ref) => setWillowSelection((selection) => toggled(selection, ref))}
        onApply={applyWillow}
        onBack={back}
        applying={applying}
        applyError={applyError}
      />
    );
  } else if (step === "applied" && outcome) {
    body = <ImportedStep outcome={outcome} audienceNoun={audienceNoun} onImportMore={importMore} />;
  } else {
    // Also picks the paste card's title: "Or paste Willow-era answers" beside an upload card,
    // "Renewal import" when it stands alone.
    const upload = Boolean(onApplyDanzellImport && readPortalPdf);
    body = (
      <>
        {upload ? (
          <UploadCard
            reading={reading}
            isMutationDisabled={isMutationDisabled}
            uploadError={uploadError}
            fileInput={fileInput}
            onFile={(file) => void readFile(file)}
            onCancel={() => {
              // Raising the number makes the cancelled read stale, so its result is dropped even
              // if it finishes in spite of the abort. That read then won't reset the busy state,
              // which is why it is done here.
              latestRead.current += 1;
              endRunningRead();
              setReading(false);
            }}
          />
        ) : null}
        <Card>
          <CardHeader>
            <CardTitle>{upload ? "Or paste Willow-era answers" : "Renewal import"}</CardTitle>
            <CardDescription>
              Paste last year's Willow answers to start this year's workspace from what you already know instead of a blank page. Each
              answer is mapped to the current Danzell question set and nothing is saved without your confirmation.
            </CardDescription>
          </CardHeader>
          <CardContent>
            <Label htmlFor="renewal-import-paste">Last year's answers, one question reference per line</Label>
            <Textarea
              id="renewal-import-paste"
              rows={12}
              className="ov-import-paste"
              placeholder={PASTE_PLACEHOLDER}
              value={pastedText}
              onChange={(event) => setPastedText(event.currentTarget.value)}
            />
            <p className="ov-import-muted">
              Start each answer with its question reference (for example A2.5). Lines without a recognised reference are flagged for your
              review, never guessed. Answers stay on this computer.
            </p>
            <div className="ov-import-actions">
              <Button type="button" disabled={isMutationDisabled || pastedText.trim() === ""} onClick={buildFromPaste}>
                Build import plan
              </Button>
            </div>
          </CardContent>
        </Card>
      </>
    );
  }

  return (
    <div className="ov-renewal-import" data-renewal-step={step}>
      <ImportStepBar current={step} />
      {body}
    </div>
  );
}

/**
 * Offers a drop zone and a file picker that both end in `onFile`. Reading, errors and cancelling
 * are the caller's; only the drag highlight is kept here.
 */
function UploadCard(props: {
  reading: boolean;
  isMutationDisabled: boolean;
  uploadError: string;
  /**
   * Lets the visible button open the picker by clicking the input, which is itself kept out of the
   * tab order.
   */
  fileInput: RefObject<HTMLInputElement | null>;
  onFile: (file: File) => void;
  onCancel: () => void;
}) {
  const [over, setOver] = useState(false);
  // Used for both dragenter and dragover. Browsers refuse drops by default, so without
  // `preventDefault` here the zone's drop event would not fire.
  const accept = (event: DragEvent) => {
    event.preventDefault();
    setOver(true);
  };
  return (
    <Card>
      <CardHeader>
        <CardTitle>Upload last year's results</CardTitle>
        <CardDescription>
          Drop in the portal's own PDF — the Answer Export you can download while the questionnaire is open, or the assessment report
          emailed after submission. Selections are rebuilt as real answers, reviewed by you before anything is saved. The file never leaves
          this computer.
        </CardDescription>
      </CardHeader>
      <CardContent>
        <div
          className="ov-import-drop"
          data-renewal-upload-zone=""
          data-drag-over={over ? "" : undefined}
          onDragEnter={accept}
          onDragOver={accept}
          onDragLeave={() => setOver(false)}
          onDrop={(event) => {
            event.preventDefault();
            // No dragleave follows a drop, so the highlight has to be removed here.
            setOver(false);
            // Takes one file per drop: with two PDFs the first is read and the other is ignored.
            const file = firstPdfFile(event.dataTransfer.files);
            if (file) props.onFile(file);
          }}
        >
          <span>Drag the PDF here, or</span>
          <Button
            type="button"
            variant="secondary"
            disabled={props.isMutationDisabled || props.reading}
            busy={props.reading}
            onClick={() => props.fileInput.current?.click()}
          >
            {props.reading ? "Reading the PDF..." : "Choose the PDF"}
          </Button>
          {props.reading ? (
            <Button type="button" variant="ghost" data-renewal-cancel-read="" onClick={props.onCancel}>
              Cancel
            </Button>
          ) : null}
          <input
            ref={props.fileInput}
            type="file"
            className="ov-import-file"
            accept="application/pdf,.pdf"
            aria-label="Choose last year's portal PDF"
            tabIndex={-1}
            onChange={(event) => {
              const input = event.currentTarget;
              // The file is taken out before the input is cleared, because setting the value to ""
              // empties its file list.
              const file = input.files?.[0];
              // Choosing the same file again must read it again.
              input.value = "";
              // Closing the picker without a choice can leave no file, in which case nothing
              // starts.
              if (file) props.onFile(file);
            }}
          />
        </div>
        {props.uploadError ? (
          <p className="ov-import-error" role="alert" data-renewal-upload-error="">
            {props.uploadError}
          </p>
        ) : null}
      </CardContent>
    </Card>
  );
}

/**
 * Tells the result from `outcome` alone, so it stays correct after the plans change. The skipped,
 * certificate and option texts each appear only when there is something to tell.
 */
function ImportedStep({ outcome, audienceNoun, onImportMore }: { outcome: RenewalImportOutcome; audienceNoun: string; onImportMore: () => void }) {
  // With one reference applied and A2.5 skipped, the text reads "1 answer imported. 1 skipped
  // because the workspace already holds an answer for A2.5."
  const applied = outcome.appliedRefs.length;
  const skipped = outcome.skippedExistingRefs;
  // Imported answers whose option is still to be picked. The ending carries noun and verb
  // together: "1 imported answer arrived", "2 imported answers arrived".
  const nudge = outcome.needsOptionRefs;
  return (
    <Card data-renewal-imported="">
      <CardHeader>
        <CardTitle>Renewal import complete</CardTitle>
        <CardDescription>
          Imported answers are marked in progress, carry a dated provenance note, and still need this year's review in Questions.
        </CardDescription>
      </CardHeader>
      <CardContent>
        <p className="ov-import-text" data-import-count="">
          {`${applied} answer${plural(applied)} imported.`}
          {skipped.length > 0 ? ` ${skipped.length} skipped because the workspace already holds an answer for ${skipped.join(", ")}.` : ""}
        </p>
        {outcome.certificateRecorded ? (
          <p className="ov-import-text" data-certificate-recorded="">
            {`Last year's certificate has been recorded, so this ${audienceNoun} now carries its renewal date.`}
          </p>
        ) : null}
        {nudge.length > 0 ? (
          <p className="ov-import-text" data-needs-option-nudge="">
            {`${nudge.length} imported answer${nudge.length === 1 ? " arrived" : "s arrived"} as text without a matchable option (${nudge.join(", ")}). Pick the option in Questions before copying to the portal.`}
          </p>
        ) : null}
        <p className="ov-import-muted">
          Next step: open Questions and work through the imported answers, starting with anything the import flagged for review. Reworded
          and requirement-changed questions need a fresh read of the current official wording.
        </p>
        <div className="ov-import-actions">
          <Button type="button" variant="secondary" onClick={onImportMore}>
            Import more answers
          </Button>
        </div>
      </CardContent>
    </Card>
  );
}
