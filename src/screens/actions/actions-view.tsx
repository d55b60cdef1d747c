// The Actions log: the remediation work that still blocks readiness. Actions
// are added from a question; here they are edited and removed, the removal in
// two steps so that one stray click removes nothing.

import { useState } from "react";
import { ACTION_STATUS_OPTIONS, actionLabel, actionStatusLabel, formatLocalShortDate } from "../../lib/actions/action-log.js";
import { fieldDomId } from "../../lib/common/page-helpers.js";
import type { GapRecord } from "../../lib/workspace/proventa-state.js";
import { Badge, Button, Card, CardContent, CardDescription, CardHeader, CardTitle, DateInput, Icon, Input, Textarea } from "../components/index.js";
import { EmptyState } from "../evidence/evidence-library-view.js";
import "../../styles/record-screens.css";

/**
 * The fields a row may change; the id, ref and updatedAt are left out. Each control sends only its
 * own key, so typing an owner gives { owner: "..." }, and an absent key means that field was not
 * edited.
 */
export type ActionPatch = Partial<Pick<GapRecord, "description" | "owner" | "targetDate" | "status">>;

export interface ActionRowProps {
  action: GapRecord;
  /**
   * Disables the four fields and the remove button together, while the row's values stay on
   * screen.
   */
  isMutationDisabled: boolean;
  /**
   * Held by the parent rather than the row: true when the armed id equals this action's id.
   */
  confirming: boolean;
  /**
   * Passing an id arms that row in place of whichever was armed before; null leaves none armed.
   */
  onArm: (id: string | null) => void;
  onUpdateAction: (id: string, fields: ActionPatch) => void;
  onRemoveAction: (id: string) => void;
  /**
   * Runs when one of the four fields loses focus. By then its edits have already gone out through
   * onUpdateAction, one call per change.
   */
  onFlushPendingSave: () => void;
}

export function ActionRow({ action, isMutationDisabled, confirming, onArm, onUpdateAction, onRemoveAction, onFlushPendingSave }: ActionRowProps) {
  const label = actionLabel(action);
  // Puts the action's id into each DOM id, so the same field in two rows does not share one.
  const id = (field: string) => fieldDomId("gap", action.id, field);
  // The fields are controlled: what is typed goes up as a patch and shows only once the parent
  // passes back an action that holds it.
  const change = (fields: ActionPatch) => onUpdateAction(action.id, fields);
  return (
    <article className="ov-record-row ov-action-row" data-gap-id={action.id}>
      <div className="ov-action-head">
        <div className="ov-action-head-start">
          <Badge tone={action.status === "resolved" ? "success" : "warning"} data-action-status="">
            {actionStatusLabel(action.status)}
          </Badge>
          <span className="ov-action-ref">{action.ref || "Not linked to a question"}</span>
        </div>
        <div className="ov-action-head-end">
          <span className="ov-action-updated">Updated {formatLocalShortDate(action.updatedAt)}</span>
          {/* One button in both forms, so the focus stays on it when it is armed. */}
          <Button
            type="button"
            variant={confirming ? "danger" : "subtle"}
            size="sm"
            data-remove-gap={action.id}
            title={confirming ? undefined : "Remove this action"}
            disabled={isMutationDisabled}
            onClick={() => {
              // The first press only arms the row. Without the return it would fall through and
              // remove the action at once.
              if (!confirming) {
                onArm(action.id);
                return;
              }
              // Disarms first, because the armed id lives in the parent and would otherwise
              // outlast the removed row. For an armed row "a" the calls are onArm(null), then
              // onRemoveAction("a").
              onArm(null);
              onRemoveAction(action.id);
            }}
            onBlur={() => {
              // Moving focus away withdraws the confirmation. With row A armed, pressing row B's
              // button normally blurs A first, so the armed id goes from A to null and then to B.
              if (confirming) onArm(null);
            }}
          >
            <Icon name="remove" />
            {confirming ? "Delete this action?" : <span className="ov-visually-hidden">Remove action {label}</span>}
          </Button>
        </div>
      </div>
      <label className="ov-record-field">
        <span className="ov-record-label">Action needed</span>
        <Textarea
          id={id("action")}
          aria-label={`Action needed for ${label}`}
          value={action.description}
          disabled={isMutationDisabled}
          onChange={(event) => change({ description: event.target.value })}
          onBlur={onFlushPendingSave}
        />
      </label>
      <div className="ov-record-fields ov-record-fields--three">
        <label className="ov-record-field">
          <span className="ov-record-label">Owner</span>
          <Input
            id={id("owner")}
            aria-label={`Owner for ${label}`}
            value={action.owner}
            disabled={isMutationDisabled}
            onChange={(event) => change({ owner: event.target.value })}
            onBlur={onFlushPendingSave}
          />
        </label>
        <label className="ov-record-field">
          <span className="ov-record-label">Target date</span>
          <DateInput
            id={id("target-date")}
            aria-label={`Target date for ${label}`}
            value={action.targetDate}
            disabled={isMutationDisabled}
            onDateChange={(targetDate) => change({ targetDate })}
            onBlur={onFlushPendingSave}
          />
        </label>
        <label className="ov-record-field">
          <span className="ov-record-label">Status</span>
          <select
            id={id("status")}
            className="ov-select ov-action-select"
            aria-label={`Status for ${label}`}
            value={action.status}
            disabled={isMutationDisabled}
            onChange={(event) => change({ status: event.target.value as GapRecord["status"] })}
            onBlur={onFlushPendingSave}
          >
            {ACTION_STATUS_OPTIONS.map(([value, text]) => (
              <option key={value} value={value}>
                {text}
              </option>
            ))}
          </select>
        </label>
      </div>
    </article>
  );
}

export interface ActionsViewProps {
  /**
   * Shown in the order given, resolved actions included. The ids must be unique: they are the
   * React keys and decide which row is armed.
   */
  gaps: readonly GapRecord[];
  isMutationDisabled: boolean;
  onUpdateAction: (id: string, fields: ActionPatch) => void;
  onRemoveAction: (id: string) => void;
  onFlushPendingSave: () => void;
}

/**
 * Everything except gaps passes unchanged to each row. The spread comes after confirming and
 * onArm, so a prop added here under either name would override the view's own value.
 */
export function ActionsView({ gaps, ...rowProps }: ActionsViewProps) {
  // The screen stays mounted for the life of the page, so the armed row lives here.
  const [confirmingGapId, setConfirmingGapId] = useState<string | null>(null);
  // One stored id, not a flag per row, keeps a single confirmation open: when it changes from "a"
  // to "b", row "a" renders with confirming false and shows its plain remove button again.
  return (
    <Card className="ov-record-screen">
      <CardHeader>
        <CardTitle>Actions</CardTitle>
        <CardDescription>Open remediation work captured from questions</CardDescription>
      </CardHeader>
      <CardContent className="ov-record-list">
        {gaps.length === 0 ? (
          <EmptyState icon="warning" title="No actions recorded." hint="Add actions from the question detail panel." />
        ) : (
          <>
            <p className="ov-record-intro">To add an action, open the question it belongs to and press Add action.</p>
            {gaps.map((action) => (
              <ActionRow
                key={action.id}
                action={action}
                confirming={confirmingGapId === action.id}
                onArm={setConfirmingGapId}
                {...rowProps}
              />
            ))}
          </>
        )}
      </CardContent>
    </Card>
  );
}
