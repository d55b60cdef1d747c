// The page's root: owns the session, creates the shell (and with it the one
// save controller) once for its whole life, runs start-up, and draws the frame.

import { memo, useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import { clampView } from "../../lib/workspace/workspace-session.js";
import {
  buildQuestionWorkbenchModel,
  createQuestionsViewState,
  firstOutstandingQuestionRef,
  knownRefOrDefault,
  shareUnchangedViews,
  withCurrentSelection,
  type QuestionWorkbenchModel,
} from "../../lib/questions/questions-view-model.js";
import { buildCommandCenter, hasWork } from "../../lib/overview/command-center.js";
import { buildPreflightIssues, splitPreflightIssues } from "../../lib/exports/proventa-readiness.js";
import { audienceNounFor, CURRENT_ASSESSMENT_ID, readBootstrapData, type BootstrapData } from "../../lib/workspace/workspace-session.js";
import { HostedClientSwitcher } from "../practice/client-switcher.js";
import { HostedAssessmentPicker } from "../years/year-picker.js";
import { subscribeDesktopMessages } from "./desktop-messages.js";
import { globalFlowsFor } from "./menu-flows.js";
import { handleShortcutKey, isTextField } from "./keyboard-shortcuts.js";
import { ActionsView } from "../actions/actions-view.js";
import { AshgrainImportCard } from "../plus/ashgrain-import-card.js";
import { DeviceFleetRollup } from "../plus/device-fleet-rollup.js";
import { EvidenceLibraryView } from "../evidence/evidence-library-view.js";
import { ExportRecoveryView } from "../exports/export-recovery-view.js";
import { PracticeBrandingCard } from "../practice/practice-branding-card.js";
import { OverviewView } from "../overview/overview-view.js";
import { PlusPreparationView } from "../plus/plus-preparation-view.js";
import { PortalCopyView } from "../deliverables/portal-copy-view.js";
import { ProjectNotesView } from "../notes/project-notes-view.js";
import { ReadOnlyYearContext } from "../questions/answer-editors.js";
import { QuestionsSection } from "../questions/questions-section.js";
import { RenewalImportView } from "../renewal/renewal-import-view.js";
import { useSettledValue } from "../workspace/page-idle.js";
import { createShell, type DesktopBridge, type Shell } from "./shell-handlers.js";
import {
  BootSplash,
  ConsultantClientGate,
  ContentSections,
  DemoBanner,
  LiveStatusChip,
  LiveStatusText,
  NavigationRail,
  TopBar,
  type SectionSpec,
} from "./workspace-frame.js";
import { TenderOutputsView } from "../deliverables/tender-outputs-view.js";
import { WorkspacePrintReport, type WorkspacePrintReportProps } from "../exports/workspace-print-report.js";
import { createSessionStore, isLocked, isMutationDisabled } from "../workspace/workspace-session-store.js";
import { effectiveOrganisationName } from "../../lib/workspace/organisation-identity.js";
import { isSafeExternalUrl } from "../../lib/shared/output-text.js";

/**
 * Accepts any non-null object without looking at its methods, so callers test for the method they
 * need, as `startup` does with `loadWorkspace`. The global is read on each call and not remembered
 * here.
 */
function pageBridge(): DesktopBridge | undefined {
  const value = (globalThis as { tarvolenDesktop?: unknown }).tarvolenDesktop;
  return typeof value === "object" && value !== null ? (value as DesktopBridge) : undefined;
}

/**
 * Gives `readBootstrapData` null where there is no document and undefined where the element is
 * missing, so that function has to cope with both.
 */
function pageBootstrap(): BootstrapData {
  return readBootstrapData(typeof document === "undefined" ? null : document.getElementById("tarvolen-bootstrap")?.textContent);
}

/**
 * `getBridge` should keep its identity between draws. The shell is built with the one from the
 * first draw; a different function passed later reaches only the desktop message subscription,
 * which would then be set up again.
 */
export interface WorkspaceAppProps {
  getBridge?: () => DesktopBridge | undefined;
}

// The report draws the whole record and is seen only in a print, which draws
// it from the live record; until then it is not drawn again, so typing never waits for it.
const HeldPrintReport = memo(
  function HeldPrintReport({ printing: _printing, ...report }: WorkspacePrintReportProps & { printing: boolean }) {
    // `printing` is taken out of the props because it serves only the comparison below. Going from
    // false to false skips the draw whatever else changed; false to true draws the record as it
    // then stands, changes during a print are drawn, and true to false draws once more.
    return <WorkspacePrintReport {...report} />;
  },
  (previous, next) => !previous.printing && !next.printing,
);

/** This draw answers a character typed (or put) into a text field: the event being handled says so. */
function drawnForTyping(): boolean {
  // The browser sets the global `event` only while it is dispatching one. A draw started from a
  // timer or a resolved promise finds none and counts as not typing, as does an `input` event from
  // something that is not a text field.
  const event = (globalThis as { event?: Event }).event;
  return event?.type === "input" && isTextField(event.target as HTMLInputElement | null);
}

/**
 * Draws from one session snapshot and hands the shell's handlers down; what they change in the
 * store comes back as the next snapshot. Expensive derived values follow a settled copy of the
 * record, while editors and the print report get the live one. All hooks stand above the
 * consultant gate's early return, since React needs the same hooks in the same order on each draw.
 */
export function WorkspaceApp({ getBridge = pageBridge }: WorkspaceAppProps) {
  const shellRef = useRef<Shell | null>(null);
  // Held in a ref and not in `useMemo`, which React is free to discard and compute again. A second
  // shell would bring a second store and save controller, and edits pending in the first would be
  // cut off from the screen.
  if (shellRef.current === null) shellRef.current = createShell({ store: createSessionStore(), getBridge });
  const shell = shellRef.current;
  // Both belong to the one shell and keep their identity for the life of the mount, so effects and
  // callbacks that list them as dependencies do not run again because of them.
  const { store, handlers } = shell;
  // A status line alone does not redraw the frame: its chip follows the store itself.
  const session = useSyncExternalStore(store.subscribe, store.getFrame, store.getFrame);
  const bootstrap = useRef<BootstrapData | null>(null);
  // Read from the page at the first draw and kept. It sits outside the store, so nothing redraws
  // on its account; only the print report uses it, for the app version.
  if (bootstrap.current === null) bootstrap.current = pageBootstrap();

  useEffect(() => {
    let cancelled = false;
    // Start-up receives a function and not the flag's value, so that after a wait it sees what the
    // cleanup below has written meanwhile.
    void shell.startup(() => cancelled);
    // A page that is left (reloaded, navigated away) may never unmount: its pending edit is sent as it goes.
    const onPageHide = () => void shell.controller.flushPendingSave();
    globalThis.addEventListener?.("pagehide", onPageHide);
    return () => {
      cancelled = true;
      globalThis.removeEventListener?.("pagehide", onPageHide);
      // An unmount also sends the pending edit, as `pagehide` may not fire when only the root is
      // taken down. React does not wait for a cleanup, so the promise is started and let go.
      void shell.controller.flushPendingSave();
    };
  }, [shell]);

  // The long flows as properties of the page's global object, while mounted.
  useEffect(() => {
    const page = globalThis as Record<string, unknown>;
    // The same `flows` object supplies the names to the cleanup, so what is deleted is exactly
    // what was put on the page.
    const flows = globalFlowsFor(handlers);
    Object.assign(page, flows);
    return () => {
      for (const name of Object.keys(flows)) delete page[name];
    };
  }, [handlers]);

  // Every outward link of the page goes through the main process, whose reply
  // tells the status line when no program on the computer can open it. The
  // page's own links carry their address in `data-external-link` rather than
  // `href`, so hovering one shows no address bubble in the window's corner.
  useEffect(() => {
    // Finds the outward address for an event, or null when the event is not for this code.
    // `closest` makes a click on an icon or a word inside a link count as a click on the link.
    const addressOf = (target: EventTarget | null): string | null => {
      const link = (target as Element | null)?.closest?.("a[href], [data-external-link]");
      if (!(link instanceof HTMLElement)) return null;
      // An anchor with an `href` is read through `link.href`, which is the resolved absolute
      // address, so a relative link is judged by the page's own scheme. Other elements, and
      // anchors without `href`, give the text of `data-external-link`.
      const anchor = link instanceof HTMLAnchorElement && link.hasAttribute("href");
      const address = anchor ? link.href : (link.dataset.externalLink ?? "");
      // Only `https:` and `mailto:` go on. For anything else, `http:` included, null makes both
      // listeners return before `preventDefault`, so the browser's own behaviour stays in place.
      if (!/^(https|mailto):/i.test(address)) return null;
      // The address as written, not as the parser tidied it (without its line breaks, say).
      return anchor ? (link.getAttribute("href") ?? "") : address;
    };
    // An unsafe address is dropped without a word, as a navigation to it would be.
    const openAddress = (address: string) => {
      if (isSafeExternalUrl(address)) void handlers.openExternalLink(address);
    };
    const onClick = (event: MouseEvent) => {
      const address = addressOf(event.target);
      if (address === null) return;
      // A link for another window, or a modified click, is the runtime's: it already sent the address on.
      if (event.defaultPrevented) return;
      // Comes before `openAddress`, which may refuse the address. In the other order, a refused
      // link would still be followed by the browser.
      event.preventDefault();
      openAddress(address);
    };
    // Covers only the elements carrying `data-external-link`. Enter on a native link already
    // produces a click, which `onClick` handles. The test uses `matches` and not `closest`, so
    // Enter on a control nested inside such an element is left to that control.
    const onKeyDown = (event: KeyboardEvent) => {
      // Without an address the element is no native link: Enter opens it as one would.
      if (event.key !== "Enter" || !(event.target as Element | null)?.matches?.("[data-external-link]")) return;
      const address = addressOf(event.target);
      if (address === null) return;
      event.preventDefault();
      openAddress(address);
    };
    // Listening on the document covers links that are drawn later, without a handler on each.
    // React's own handlers have run by the time the event bubbles up here, so one that prevented
    // the default makes `onClick` stand back.
    document.addEventListener("click", onClick);
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("click", onClick);
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [handlers]);

  // Menu actions and close requests, for as long as the root is mounted.
  useEffect(() => subscribeDesktopMessages(shell, getBridge), [shell, getBridge]);

  useEffect(() => {
    // The state is read from the store at the moment of the key press. Taking it from `session`
    // would either act on an old view or question, or need the listener to be replaced on each
    // change.
    const onKeyDown = (event: KeyboardEvent) =>
      handleShortcutKey(event, {
        activeView: store.get().activeView,
        selectedQuestionRef: knownRefOrDefault(store.get().questionsViewState.selectedQuestionRef),
        mutationDisabled: isMutationDisabled(store.get()),
        onNavigateQuestion: handlers.onNavigateQuestion,
        onAttachEvidence: handlers.onAttachEvidence,
        // Wrapped so that nothing the shortcut code might pass reaches the handler as an argument.
        onMarkReadyAndAdvance: () => handlers.onMarkReadyAndAdvance(),
        // Takes an attribute name, not a selector: the brackets are added here, and the first
        // match in the document is returned, or null.
        findMarked: (attribute) => document.querySelector<HTMLInputElement>(`[${attribute}]`),
        focusInTextField: isTextField(document.activeElement as HTMLInputElement | null),
      });
    document.addEventListener("keydown", onKeyDown);
    return () => document.removeEventListener("keydown", onKeyDown);
  }, [store, handlers]);

  // Once booted, a different client opens Questions on its first outstanding question.
  const viewStateClient = useRef<string | null>(null);
  // The ref starts as null, which differs even from the empty client id of the individual edition,
  // so the first booted draw sets the view state too. Moving from client "a" to "b" builds it
  // again, while another year of the same client leaves it. The record is taken from the store at
  // that moment, so the new client's record must be there no later than its id.
  useEffect(() => {
    if (!session.booted || viewStateClient.current === session.activeClientId) return;
    viewStateClient.current = session.activeClientId;
    store.update((s) => ({ questionsViewState: createQuestionsViewState({ workspace: s.workspace }) }));
  }, [session.booted, session.activeClientId, store]);

  // The view is checked again when the capabilities are replaced, as start-up does once the
  // edition is known, because the active view may belong to a screen this edition lacks. A later
  // change of view alone does not pass through here.
  useEffect(() => {
    store.update((s) => ({ activeView: clampView(s.capabilities, s.activeView) }));
  }, [session.capabilities, store]);

  // Runs for the view shown at mount as well as after each change of view. Selecting the view that
  // is already active does not run it again.
  useEffect(() => {
    void shell.onViewEntered(session.activeView);
  }, [session.activeView, shell]);

  // The screens that show "Before you export" ask what a backup or pack cannot carry when they open and when the evidence changes.
  const evidence = session.workspace.evidence;
  // Kept as one yes or no, so that moving from Overview to Export leaves it true and asks nothing
  // again, while coming from Questions turns it from false to true and does ask.
  const limitsShown = session.activeView === "export" || session.activeView === "overview";
  // Nothing is asked during a switch, when client, year and evidence may not yet belong together.
  // The end of the switch changes `switching` and so runs this again for the new record. Evidence
  // is compared by reference, so an edit elsewhere in the record that keeps the same evidence
  // array does not ask.
  useEffect(() => {
    if (limitsShown && session.booted && !session.switching) void shell.refreshExportLimits();
  }, [limitsShown, evidence, session.booted, session.switching, session.activeClientId, session.activeAssessmentId, shell]);

  // What is worked out from the whole record (the question list, the counts,
  // the checks) follows a settled copy, drawn once the page is free, so that a
  // key waits only for its own answer; the selected question shows the live
  // record. A click's edit, and another client or year, are taken at once.
  const settled = useSettledValue(session.workspace, session.epoch, drawnForTyping());
  // Built again on every record change, but the rows and sections that did not
  // change come back as the same objects, so typing redraws only what it edits.
  const previousModel = useRef<QuestionWorkbenchModel | null>(null);
  // Depends on the view state as well as the record, so a search or a newly selected question is
  // answered at once even while `settled` is behind.
  const listModel = useMemo(() => {
    // The last result is kept in a ref because the memo cannot see its own earlier value. It is
    // null the first time, when there is nothing to share. Leaving out the update below would
    // compare each model with an ever older one and share less and less.
    const next = shareUnchangedViews(previousModel.current, buildQuestionWorkbenchModel({ state: session.questionsViewState, workspace: settled }));
    previousModel.current = next;
    return next;
  }, [session.questionsViewState, settled]);
  // While a character is being typed, `settled` is behind the live record: the list keeps its old
  // rows and the selected question is laid over it from the live one. Once the two are the same
  // object, the list model is used as it is, which saves a second build.
  const model = useMemo(
    () => (settled === session.workspace ? listModel : withCurrentSelection(listModel, session.workspace)),
    [listModel, settled, session.workspace],
  );

  const audienceNoun = audienceNounFor(session.mode);
  // Worked out from the settled record like the question list, so the counts on the Overview and
  // the rows in Questions describe the same state and change together.
  const commandCenter = useMemo(() => buildCommandCenter(settled, { audienceNoun }), [settled, audienceNoun]);
  // The checks run once per record change; the Overview and the Export screen share them.
  const preflight = useMemo(() => splitPreflightIssues(buildPreflightIssues(settled, session.exportLimits)), [settled, session.exportLimits]);
  // Uses the same settled record as the counts, so the question that Continue leads to agrees with
  // them, though it may trail the live record for a moment during typing.
  const continueTargetRef = useMemo(() => firstOutstandingQuestionRef(settled), [settled]);

  // These wrappers keep their identity between draws, so a child that compares its props is not
  // redrawn merely because a new function was made for it.
  const toggleClientMenu = useCallback((open: boolean) => store.update({ clientMenuOpen: open }), [store]);
  const openEvidence = useCallback(() => handlers.selectView("evidence"), [handlers]);
  // `restoreWorkspace` takes the kind of restore as its argument. Passed directly to a button, it
  // would receive the click event in that place; the wrapper drops it, and the next one gives
  // "client" explicitly.
  const restoreDefault = useCallback(() => void handlers.restoreWorkspace(), [handlers]);
  const restoreClient = useCallback(() => void handlers.restoreWorkspace("client"), [handlers]);
  const openCurrentYear = useCallback(() => void handlers.openAssessmentYear(CURRENT_ASSESSMENT_ID), [handlers]);
  // A summary that cannot be read back shows as not loaded.
  const refreshPortfolio = useCallback(() => void shell.refreshPortfolioSummary().catch(() => store.update({ portfolioSummary: null })), [shell, store]);

  // This and `locked` are read from the live session and not from the settled copy, so controls
  // close in the same draw in which the session does.
  const disabled = isMutationDisabled(session);
  const locked = isLocked(session);
  // Tested on the live record, so the first piece of work at once withdraws the offer to start
  // from last year and, unless the user has set it, folds the backup reminder.
  const recordHasWork = hasWork(session.workspace);
  const activeClientName = session.clients.find((client) => client.id === session.activeClientId)?.name ?? "";
  // Names are trimmed before the fallback, so a client called only with spaces counts as unnamed:
  // the organisation's name is tried next, then the fixed text. An active id that is not in the
  // list ends up on the same path.
  const clientName =
    (session.mode === "consultant" ? activeClientName.trim() || session.workspace.organisation.name.trim() : effectiveOrganisationName(session.workspace)) ||
    "This assessment";

  // Waits for `booted` because start-up sets consultant mode before it has loaded the clients, and
  // an empty client id in between does not yet mean there are none. The early return also leaves
  // out the frame and the print report, as no client's record is open.
  if (session.booted && session.mode === "consultant" && session.activeClientId === "") {
    return (
      <ConsultantClientGate
        status={<LiveStatusText store={store} />}
        switching={session.switching}
        clientSwitcher={<HostedClientSwitcher session={session} handlers={handlers} gate />}
        onRestoreConsultantBackup={restoreDefault}
      />
    );
  }

  // Built anew on each draw. Renewal Import and Tender Outputs have an entry only where the
  // edition has the capability, and `as const` keeps their `view` a literal type inside the
  // conditional spread. The Tender Outputs key joins two ids with a null character, so "ab" with
  // "c" cannot equal "a" with "bc"; a changed key remounts the screen and drops its state. The
  // backup reminder's override uses `??`, so a stored false still wins over the default.
  const sections: SectionSpec[] = [
    {
      view: "overview",
      id: "workspace-overview",
      title: "Overview",
      content: (
        <OverviewView
          audienceNoun={audienceNoun}
          clientName={clientName}
          commandCenter={commandCenter}
          continueTargetRef={continueTargetRef}
          problems={preflight.problems}
          workspaceLoadError={session.workspaceLoadError}
          workspaceReadOnly={session.workspaceReadOnly}
          recoveryNotice={session.recoveryNotice}
          backupReminderCollapsed={session.backupReminderOverride ?? (session.gettingStartedCollapsed || recordHasWork)}
          onContinue={handlers.onContinue}
          onSelectView={handlers.selectView}
          onOpenQuestion={handlers.onOpenQuestion}
          onStartFromLastYear={session.capabilities.renewalImport && !recordHasWork && !locked ? handlers.onStartFromLastYear : undefined}
          onOpenRefusedWorkspaceFolder={handlers.openRefusedWorkspaceFolder}
          onOpenCurrentYear={openCurrentYear}
          onShowRecoveryFile={handlers.showExportedFile}
          onAcknowledgeRecovery={handlers.acknowledgeRecoveryNotice}
          onToggleBackupReminder={handlers.onToggleBackupReminder}
        />
      ),
    },
    {
      view: "questions",
      id: "question-list",
      title: "Questions",
      content: (
        <ReadOnlyYearContext.Provider value={session.workspaceReadOnly !== ""}>
          <QuestionsSection
            audienceNoun={audienceNoun}
            isMutationDisabled={disabled}
            model={model}
            isGuidanceOpen={session.guidanceOpen}
            markReadyRefusal={session.markReadyRefusal}
            onAddAction={handlers.onAddAction}
            onAnswerChange={handlers.onAnswerChange}
            onAttachEvidence={handlers.onAttachEvidence}
            onClearAnswer={handlers.onClearAnswer}
            onEvidenceNoteChange={handlers.onEvidenceNoteChange}
            onFlushPendingSave={handlers.onFlushPendingSave}
            onImageRejected={handlers.onImageRejected}
            onMarkReady={handlers.onMarkReady}
            onMarkReadyAndAdvance={handlers.onMarkReadyAndAdvance}
            onNavigateQuestion={handlers.onNavigateQuestion}
            onOpenEvidence={handlers.onOpenEvidence}
            onPasteScreenshot={handlers.onPasteScreenshot}
            onRelinkEvidence={handlers.onRelinkEvidence}
            onRemoveEvidence={handlers.onRemoveEvidence}
            onRevealEvidence={handlers.onRevealEvidence}
            onSearchChange={handlers.onSearchChange}
            onSelectQuestion={handlers.onSelectQuestion}
            onStructuredAnswerChange={handlers.onStructuredAnswerChange}
            onToggleGuidance={handlers.onToggleGuidance}
            onToggleSection={handlers.onToggleSection}
          />
        </ReadOnlyYearContext.Provider>
      ),
    },
    ...(session.capabilities.renewalImport
      ? [
          {
            view: "renewal",
            id: "renewal-import",
            title: "Renewal Import",
            content: (
              <RenewalImportView
                audienceNoun={audienceNoun}
                workspace={session.workspace}
                isMutationDisabled={disabled}
                clientId={session.activeClientId}
                assessmentId={session.activeAssessmentId}
                onApplyImport={handlers.onApplyImport}
                onApplyDanzellImport={handlers.onApplyDanzellImport}
                readPortalPdf={handlers.readPortalPdf}
                seedPlan={session.seedPlan}
              />
            ),
          } as const,
        ]
      : []),
    {
      view: "portal",
      id: "copy-to-portal",
      title: "Copy to portal",
      content: (
        <PortalCopyView
          workspace={session.workspace}
          copiedKeys={session.copiedKeys}
          onCopyField={handlers.onCopyField}
          onOpenQuestion={handlers.onOpenQuestion}
          isDemoBuild={session.isDemo}
          audienceNoun={audienceNoun}
        />
      ),
    },
    {
      view: "evidence",
      id: "evidence-library",
      title: "Evidence Library",
      content: (
        <EvidenceLibraryView
          evidence={session.workspace.evidence}
          evidenceSearch={session.evidenceSearch}
          onEvidenceSearchChange={handlers.onEvidenceSearchChange}
          isMutationDisabled={disabled}
          switching={session.switching}
          onUpdateEvidenceDetails={handlers.updateEvidenceDetails}
          onFlushPendingSave={handlers.onFlushPendingSave}
          onRelinkEvidence={handlers.onRelinkEvidence}
          onOpenEvidence={handlers.onOpenEvidence}
          onGoToQuestion={handlers.onGoToQuestion}
          onRemoveEvidence={handlers.onRemoveEvidence}
          deviceCards={
            session.capabilities.ashgrainImport ? (
              <>
                <AshgrainImportCard isMutationDisabled={disabled} onApplySnapshot={handlers.onApplySnapshot} />
                {session.workspace.snapshots.length > 0 ? <DeviceFleetRollup snapshots={session.workspace.snapshots} /> : null}
              </>
            ) : null
          }
        />
      ),
    },
    {
      view: "gaps",
      id: "gap-log",
      title: "Actions",
      content: (
        <ActionsView
          gaps={session.workspace.gaps}
          isMutationDisabled={disabled}
          onUpdateAction={handlers.updateAction}
          onRemoveAction={handlers.removeAction}
          onFlushPendingSave={handlers.onFlushPendingSave}
        />
      ),
    },
    {
      view: "notes",
      id: "project-notes",
      title: "Project Notes",
      content: (
        <ProjectNotesView
          workspace={session.workspace}
          audienceNoun={audienceNoun}
          isMutationDisabled={disabled}
          onUpdateOrganisationField={handlers.updateOrganisationField}
          onUpdateProjectNote={handlers.updateProjectNote}
          onFlushPendingSave={handlers.onFlushPendingSave}
        />
      ),
    },
    ...(session.capabilities.tenderOutputs
      ? [
          {
            view: "tender",
            id: "tender-outputs",
            title: "Tender Outputs",
            content: (
              <TenderOutputsView
                // Its previews belong to the client and year they were made for.
                key={`${session.activeClientId}\u0000${session.activeAssessmentId}`}
                workspace={session.workspace}
                isMutationDisabled={disabled}
                onUpdateCertificates={handlers.onUpdateCertificates}
                isDemoBuild={session.isDemo}
                branding={session.mode === "consultant" ? session.branding : null}
                onUpdateBranding={session.mode === "consultant" ? handlers.onUpdateBranding : undefined}
              />
            ),
          } as const,
        ]
      : []),
    {
      view: "plus",
      id: "plus-preparation",
      title: "Plus preparation",
      content: (
        <PlusPreparationView
          workspace={session.workspace}
          isMutationDisabled={disabled}
          audienceNoun={audienceNoun}
          onUpdatePlusPreparation={handlers.onUpdatePlusPreparation}
          onOpenQuestion={handlers.onOpenQuestion}
          onFlushPendingSave={handlers.onFlushPendingSave}
        />
      ),
    },
    {
      view: "export",
      id: "export-center",
      title: "Export & Recovery",
      content: (
        <ExportRecoveryView
          workspace={session.workspace}
          problems={preflight.problems}
          notes={preflight.notes}
          consultant={session.mode === "consultant"}
          switching={session.switching}
          busyExport={session.busyExport}
          portfolioSummary={session.portfolioSummary}
          onOpenQuestion={handlers.onOpenQuestion}
          onOpenEvidence={openEvidence}
          onShowExportedFile={handlers.showExportedFile}
          onExportEvidencePack={handlers.exportEvidencePack}
          onPrintWorkspacePdf={handlers.printWorkspacePdf}
          onRefreshPortfolioSummary={refreshPortfolio}
          onExportPortfolioSummary={handlers.exportConsultantPortfolioSummary}
          onExportQuickReport={handlers.exportConsultantQuickReport}
          onBackupWorkspace={handlers.backupWorkspace}
          onBackupClientWorkspace={handlers.backupClientWorkspace}
          onRestoreWorkspace={restoreDefault}
          onRestoreClientWorkspace={restoreClient}
          brandingCard={
            // Drawn here only in an edition that keeps branding without the Tender Outputs screen.
            session.branding && session.capabilities.reportBranding && !session.capabilities.tenderOutputs ? (
              <PracticeBrandingCard branding={session.branding} onUpdateBranding={handlers.onUpdateBranding} isMutationDisabled={disabled} />
            ) : undefined
          }
        />
      ),
    },
  ];

  // The frame is mounted under the splash from the first draw, not after it. The top bar takes the
  // settled record, but the print report takes the live one, so a print includes the last
  // character typed. The status chip is given the store itself, since a change of status text
  // alone does not redraw this component. Branding reaches the report only for a consultant whose
  // edition includes it; otherwise null is passed.
  return (
    <>
      {!session.booted ? <BootSplash /> : null}
      <div className="ov-frame" data-locked={locked ? "" : undefined}>
        <NavigationRail session={session} onSelectView={handlers.selectView} />
        <div className="ov-main">
          {session.isDemo ? <DemoBanner organisationName={effectiveOrganisationName(session.workspace)} /> : null}
          <TopBar
            session={session}
            statusChip={<LiveStatusChip store={store} />}
            record={settled}
            onOpenWorkspaceFolder={handlers.openWorkspaceFolder}
            onToggleClientMenu={toggleClientMenu}
            clientMenuContent={
              <>
                {session.activeClientId ? <HostedAssessmentPicker session={session} handlers={handlers} /> : null}
                <HostedClientSwitcher session={session} handlers={handlers} />
              </>
            }
            yearsPicker={<HostedAssessmentPicker session={session} handlers={handlers} />}
          />
          <ContentSections activeView={session.activeView} sections={sections} />
        </div>
      </div>
      <HeldPrintReport
        printing={session.printing}
        workspace={session.workspace}
        appVersion={typeof bootstrap.current.appVersion === "string" ? bootstrap.current.appVersion : ""}
        audienceNoun={audienceNoun}
        branding={session.mode === "consultant" && session.capabilities.reportBranding ? session.branding : null}
        includeAshgrains={session.capabilities.ashgrainImport}
        includeTenderContent={session.capabilities.tenderOutputs}
        isDemoBuild={session.isDemo}
      />
    </>
  );
}
