// The Overview: why the open record cannot be worked on (a kept year, a
// refused record, a file set aside), the command centre, what to fix before an
// export, and the backup reminder. It changes nothing in the record.

import type { CommandCenter } from "../../lib/overview/command-center.js";
import { issueTarget } from "../../lib/overview/command-center.js";
import { preflightRef, type PreflightIssue } from "../../lib/exports/proventa-readiness.js";
import type { WorkspaceRecoveryNotice } from "../../lib/shared/bridge.js";
import type { AudienceNoun } from "../../lib/workspace/workspace-session.js";
import { Badge, Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Icon } from "../components/index.js";
import { OverviewCommandCenter } from "./overview-command-center.js";
import "../../styles/overview.css";
import { type ViewId } from "../../lib/common/view-table.js";

export interface BackupReminderProps {
  /**
   * Held by the caller: the card keeps no state of its own and changes when this prop does.
   */
  collapsed: boolean;
  onOpenBackups: () => void;
  /**
   * Receives the state wanted next, not the present one. When it is absent the Show/Hide button is
   * left out, and the card stays as `collapsed` says.
   */
  onToggleCollapsed?: (collapsed: boolean) => void;
}

/**
 * A collapsed card keeps its title and toggle but takes the body, with the button that opens
 * backups, out of the page altogether. The toggle passes `!collapsed`, and `aria-expanded` is the
 * inverse of the same prop, so both follow the caller's value.
 */
export function BackupReminder({ collapsed, onOpenBackups, onToggleCollapsed }: BackupReminderProps) {
  return (
    <Card className="ov-backup-reminder" data-backup-reminder="">
      <CardHeader className="ov-overview-card-head">
        <CardTitle>Back up your work</CardTitle>
        {onToggleCollapsed ? (
          <Button type="button" variant="subtle" size="sm" aria-expanded={!collapsed} onClick={() => onToggleCollapsed(!collapsed)}>
            {collapsed ? "Show" : "Hide"}
          </Button>
        ) : null}
      </CardHeader>
      {!collapsed ? (
        <CardContent className="ov-backup-reminder-body">
          <CardDescription>Your answers and evidence stay on this computer. Keep a Workspace Backup to restore them later.</CardDescription>
          <Button type="button" variant="secondary" size="sm" onClick={onOpenBackups}>
            Open backups
          </Button>
        </CardContent>
      ) : null}
    </Card>
  );
}

/**
 * Expects at least one problem: the view leaves the card out for an empty list, which would
 * otherwise show a warning badge of 0. Rows keep the order they are given in, and a click hands
 * the whole issue back so that the view decides where it leads.
 */
function ProblemList({ problems, onOpenIssue }: { problems: readonly PreflightIssue[]; onOpenIssue: (issue: PreflightIssue) => void }) {
  return (
    <Card data-fix-before-export="">
      <CardHeader className="ov-overview-card-head">
        <CardTitle>Fix before export</CardTitle>
        <Badge tone="warning">{problems.length}</Badge>
      </CardHeader>
      <CardContent>
        <ul className="ov-problem-list">
          {problems.map((issue, index) => {
            // Not every issue need have a reference; without one the code label is dropped and the
            // message stands alone.
            const ref = preflightRef(issue);
            // Several issues can share a type, so the index keeps the keys apart: two blocked
            // answers at the top become `blocked_answer-0` and `blocked_answer-1`. That type gets
            // the red icon, and every other type gets the amber one.
            return (
              <li key={`${issue.type}-${index}`}>
                <button type="button" className="ov-problem" data-issue-type={issue.type} onClick={() => onOpenIssue(issue)}>
                  <Icon name="warning" className={issue.type === "blocked_answer" ? "ov-problem-icon--red" : "ov-problem-icon--amber"} />
                  {ref ? <code className="ov-problem-ref">{ref}</code> : null}
                  <span className="ov-problem-text" title={issue.message}>
                    {issue.message}
                  </span>
                  <Icon name="chevronRight" className="ov-problem-chevron" />
                </button>
              </li>
            );
          })}
        </ul>
      </CardContent>
    </Card>
  );
}

export interface OverviewViewProps {
  audienceNoun: AudienceNoun;
  clientName: string;
  commandCenter: CommandCenter;
  /**
   * Passed through to the command centre, which uses it for its wording. Continuing itself goes
   * through `onContinue`, which takes no reference.
   */
  continueTargetRef: string;
  problems: readonly PreflightIssue[];
  /**
   * Empty when the record opened. Any other text shows the refused card and is printed there ahead
   * of the fixed explanation.
   */
  workspaceLoadError: string;
  /**
   * Both a flag and a text: empty means the record is open for work, while anything else is shown
   * on the kept-year card and also switches the command centre's copy to read-only.
   */
  workspaceReadOnly: string;
  /**
   * Null when no file was set aside. The card stays for as long as the caller passes a notice;
   * "Got it" only calls `onAcknowledgeRecovery`, so the caller has to clear it.
   */
  recoveryNotice: WorkspaceRecoveryNotice | null;
  backupReminderCollapsed: boolean;
  onContinue: () => void;
  onSelectView: (view: ViewId) => void;
  onOpenQuestion: (ref: string) => void;
  onStartFromLastYear?: () => void;
  /** Opens the current year again; absent while the year flows are not offered. */
  onOpenCurrentYear?: () => void;
  onOpenRefusedWorkspaceFolder: () => void;
  onShowRecoveryFile: (path: string) => void;
  onAcknowledgeRecovery: () => void;
  onToggleBackupReminder: (collapsed: boolean) => void;
}

/**
 * The three notice cards are tested independently, so more than one can show, in the fixed order
 * kept year, refused record, recovered file. The command centre and the backup reminder are drawn
 * in every case below them. All state lives with the caller, and each button ends in one of its
 * callbacks.
 */
export function OverviewView(props: OverviewViewProps) {
  const { audienceNoun, recoveryNotice } = props;
  // Turns a clicked problem into navigation. `issueTarget` picks the place, and this function only
  // maps it to the matching callback.
  const openIssue = (issue: PreflightIssue) => {
    const target = issueTarget(issue);
    // The reference is read inside this branch alone. Every target other than "questions" goes to
    // the evidence view, so a further kind of target added to `issueTarget` would land there too
    // until it gets a branch here.
    if (target.view === "questions") props.onOpenQuestion(target.ref);
    else props.onSelectView("evidence");
  };
  // Without `onOpenCurrentYear` the button on the kept-year card stays visible but disabled. On
  // the recovery card an empty path hides "Show in folder" but leaves "Got it", so the notice can
  // still be acknowledged. The backup reminder opens the "export" view, the same one the command
  // centre's button leads to when all is done.
  return (
    <div className="ov-overview">
      {props.workspaceReadOnly ? (
        <Card className="ov-notice-card" data-read-only-card="">
          <CardHeader>
            <CardTitle>A previous year, kept as it was</CardTitle>
            <CardDescription>{props.workspaceReadOnly}</CardDescription>
          </CardHeader>
          <CardContent>
            <Button type="button" variant="secondary" disabled={!props.onOpenCurrentYear} onClick={props.onOpenCurrentYear}>
              Open the current year
            </Button>
          </CardContent>
        </Card>
      ) : null}
      {props.workspaceLoadError ? (
        <Card className="ov-notice-card" data-tone="danger" data-refused-card="">
          <CardHeader>
            <CardTitle>This {audienceNoun}&apos;s record cannot be opened by this version of Tarvolen</CardTitle>
            <CardDescription>
              {props.workspaceLoadError} The questionnaire shown is an empty placeholder: it is locked, and nothing typed into it
              would be saved.
            </CardDescription>
          </CardHeader>
          <CardContent>
            <Button type="button" variant="secondary" onClick={props.onOpenRefusedWorkspaceFolder}>
              <Icon name="folder" />
              Open Workspace folder
            </Button>
          </CardContent>
        </Card>
      ) : null}
      {recoveryNotice ? (
        <Card className="ov-notice-card" data-tone="warning" data-recovery-card="">
          <CardHeader>
            <CardTitle>This {audienceNoun}&apos;s file could not be read</CardTitle>
            <CardDescription>
              Tarvolen started a fresh questionnaire for this {audienceNoun} rather than guess at damaged data. Your previous answers
              were not deleted — they are kept exactly as they were.
            </CardDescription>
          </CardHeader>
          <CardContent>
            <code className="ov-recovery-path" title={recoveryNotice.recoveryPath}>
              {recoveryNotice.recoveryPath}
            </code>
            <div className="ov-notice-actions">
              {recoveryNotice.recoveryPath ? (
                <Button type="button" variant="secondary" size="sm" onClick={() => props.onShowRecoveryFile(recoveryNotice.recoveryPath)}>
                  Show in folder
                </Button>
              ) : null}
              <Button type="button" variant="primary" size="sm" onClick={props.onAcknowledgeRecovery}>
                Got it
              </Button>
            </div>
          </CardContent>
        </Card>
      ) : null}
      <OverviewCommandCenter
        clientName={props.clientName}
        commandCenter={props.commandCenter}
        continueTargetRef={props.continueTargetRef}
        onContinue={props.onContinue}
        onSelectView={props.onSelectView}
        onStartFromLastYear={props.onStartFromLastYear}
        readOnly={props.workspaceReadOnly !== ""}
      />
      {props.problems.length > 0 ? <ProblemList problems={props.problems} onOpenIssue={openIssue} /> : null}
      <BackupReminder
        collapsed={props.backupReminderCollapsed}
        onOpenBackups={() => props.onSelectView("export")}
        onToggleCollapsed={props.onToggleBackupReminder}
      />
    </div>
  );
}
