// The portal copy view: every question in the portal's order with the exact
// value of each box and a button that copies it. It only reads the record;
// copying goes through the shell, which marks what was copied this sitting.

import { useMemo, useState } from "react";
import {
  buildPortalCopyPlan,
  filterPortalPlans,
  PORTAL_ACTION_LABELS,
  portalFieldKey,
  type PortalField,
  type PortalQuestionPlan,
} from "../../lib/deliverables/portal-copy.js";
import type { WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import type { AudienceNoun } from "../../lib/workspace/workspace-session.js";
import { Badge, Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Icon, Input } from "../components/index.js";
import "../../styles/deliverables.css";

/**
 * May return a promise, which the buttons drop with `void`. The implementation therefore has to
 * report its own failures, as `onCopyField` in the copy flows does through `setFailure`; nothing
 * in this view would show a rejected copy.
 */
type CopyField = (ref: string, fieldIndex: number, text: string) => void | Promise<void>;

export interface PortalFieldRowProps {
  field: PortalField;
  /**
   * Position of the field in `plan.fields`. Together with the ref it identifies the box, so a
   * filtered or reordered index would mark the wrong one as copied.
   */
  fieldIndex: number;
  plan: PortalQuestionPlan;
  /**
   * Worked out by the card from the shared set of keys; the row keeps no state of its own.
   */
  isCopied: boolean;
  onCopyField: CopyField;
}

/**
 * Needs an entry for each action a field can have. `as const` keeps the literal names, so `Icon`
 * receives exact names and not a plain string.
 */
const ACTION_ICONS = { paste: "copy", select: "select", tick: "tick" } as const;

/**
 * Shows one box to fill. A value whose option is unresolved gets a badge in place of its copy
 * button, so it cannot be copied from here by mistake. A note has its own button, because the
 * portal takes it as a separate text, and that button does not depend on the badge.
 */
export function PortalFieldRow({ field, fieldIndex, plan, isCopied, onCopyField }: PortalFieldRowProps) {
  // Hidden text that tells apart the many identical Copy buttons for screen readers. The leading
  // space matters, since JSX puts none between the label and the span: a field labelled "Name" in
  // A1.1 is read as "Copy Name for question A1.1". A field without a label falls back to the ref.
  const spoken = ` ${field.label || plan.ref} for question ${plan.ref}`;
  // A copied field keeps a working button, so the value can be copied again. `data-copied` is an
  // empty attribute when set and is left out altogether when undefined, which lets styles test for
  // its presence.
  return (
    <div className="ov-portal-field" data-field-key={portalFieldKey(plan.ref, fieldIndex)}>
      <div className="ov-portal-field-body">
        <div className="ov-portal-field-head">
          <Icon name={ACTION_ICONS[field.action]} size={13} />
          <span>
            {PORTAL_ACTION_LABELS[field.action]}
            {field.label ? ` — ${field.label}` : ""}
          </span>
        </div>
        <div className="ov-portal-value ov-record-text">{field.value}</div>
        {field.note ? (
          <div className="ov-portal-note">
            <span className="ov-portal-note-label">Then describe</span>
            <div className="ov-record-text">{field.note}</div>
          </div>
        ) : null}
      </div>
      <div className="ov-portal-field-actions">
        {field.isUnresolvedOption ? (
          <Badge tone="danger">Re-pick this</Badge>
        ) : (
          <Button
            type="button"
            size="sm"
            variant={isCopied ? "ghost" : "secondary"}
            data-copied={isCopied ? "" : undefined}
            onClick={() => void onCopyField(plan.ref, fieldIndex, field.value)}
          >
            <Icon name={isCopied ? "check" : "copy"} size={13} />
            {isCopied ? "Copied" : "Copy"}
            <span className="ov-visually-hidden">{spoken}</span>
          </Button>
        )}
        {field.note ? (
          <Button type="button" size="sm" variant="ghost" onClick={() => void onCopyField(plan.ref, fieldIndex, field.note ?? "")}>
            Copy the description
          </Button>
        ) : null}
      </div>
    </div>
  );
}

export interface PortalQuestionCardProps {
  plan: PortalQuestionPlan;
  /**
   * Keys as `portalFieldKey` builds them. The copy flow adds `ref#index`, such as `A4.1#0`, so
   * both sides must produce the same string or the mark never appears.
   */
  copiedKeys: ReadonlySet<string>;
  onCopyField: CopyField;
  onOpenQuestion: (ref: string) => void;
  audienceNoun: AudienceNoun;
}

/**
 * Chooses its blocks by `plan.state`: "unanswered" and "needs_option" offer a way to the question
 * and show no field rows, while "ready" and "not_needed" list their fields. The failure box and
 * the warnings do not look at the state, so they can appear beside any of these.
 */
export function PortalQuestionCard({ plan, copiedKeys, onCopyField, onOpenQuestion, audienceNoun }: PortalQuestionCardProps) {
  // For "needs_option" the carried-over text is shown without a copy button, and `fields[0]?.`
  // allows for a plan with no fields. The index is good enough as a row key because rows hold no
  // state. Warnings are keyed by their text, so the texts within one question must differ.
  return (
    <article className="ov-portal-question" data-portal-ref={plan.ref} data-state={plan.state}>
      <div className="ov-portal-question-head">
        <Badge>
          <code>{plan.ref}</code>
        </Badge>
        <span>{plan.question || plan.title}</span>
      </div>
      {plan.state === "unanswered" ? (
        <div className="ov-portal-line">
          <span>Nothing recorded yet — the portal will still ask for this.</span>
          <Button type="button" size="sm" variant="ghost" onClick={() => onOpenQuestion(plan.ref)}>
            Answer it
          </Button>
        </div>
      ) : null}
      {plan.state === "needs_option" ? (
        <div className="ov-portal-box" data-tone="warning">
          <div className="ov-portal-line">
            <span>Text was carried over but no option is picked, so there is nothing to select in the portal.</span>
            <Button type="button" size="sm" variant="secondary" onClick={() => onOpenQuestion(plan.ref)}>
              Pick the option
            </Button>
          </div>
          <div className="ov-record-text">{plan.fields[0]?.value}</div>
        </div>
      ) : null}
      {plan.state === "not_needed" ? (
        <p className="ov-portal-muted">
          Not needed for this {audienceNoun}, based on their other answers. If the portal still shows the field, answer <em>N/A</em>.
        </p>
      ) : null}
      {plan.blockedMessage ? (
        <div className="ov-portal-box" data-tone="danger" role="note">
          <strong>This answer fails Cyber Essentials</strong>
          <p>{plan.blockedMessage}</p>
          <p>Putting it into the portal as it stands means the assessment will be refused.</p>
        </div>
      ) : null}
      {plan.warnings.map((warning) => (
        <p key={warning} className="ov-portal-warning">
          <Icon name="warning" size={13} />
          <span>{warning}</span>
        </p>
      ))}
      {plan.state === "ready" || plan.state === "not_needed"
        ? plan.fields.map((field, index) => (
            <PortalFieldRow
              key={index}
              field={field}
              fieldIndex={index}
              plan={plan}
              isCopied={copiedKeys.has(portalFieldKey(plan.ref, index))}
              onCopyField={onCopyField}
            />
          ))
        : null}
    </article>
  );
}

export interface PortalCopyViewProps {
  workspace: WorkspaceRecord;
  copiedKeys: ReadonlySet<string>;
  onCopyField: CopyField;
  onOpenQuestion: (ref: string) => void;
  /**
   * Adds the notice that the answers are samples; leaving it out counts as false.
   */
  isDemoBuild?: boolean;
  audienceNoun: AudienceNoun;
}

/**
 * Cuts the list into runs of neighbouring plans with the same section, keeping their order.
 * Sections A1, A1, A2 give two groups, of two plans and one. It does not gather scattered plans:
 * A1, A2, A1 would give three groups, and the two A1 groups would share a React key. The input
 * must therefore arrive with its sections together.
 */
function groupBySection(plans: readonly PortalQuestionPlan[]): PortalQuestionPlan[][] {
  const groups: PortalQuestionPlan[][] = [];
  for (const plan of plans) {
    // Undefined for the first plan, which then opens the first group.
    const last = groups.at(-1);
    // A group is created with one plan in it, so `last[0]` exists whenever `last` does.
    if (last && last[0]!.sectionId === plan.sectionId) last.push(plan);
    else groups.push([plan]);
  }
  return groups;
}

/**
 * Joins the plan built from the record with the copied keys held by the caller. The search text is
 * the one piece of state kept here, so it is lost when the view unmounts, while the ticks last as
 * long as the caller keeps its set.
 */
export function PortalCopyView({ workspace, copiedKeys, onCopyField, onOpenQuestion, isDemoBuild = false, audienceNoun }: PortalCopyViewProps) {
  const [searchText, setSearchText] = useState("");
  const plan = buildPortalCopyPlan(workspace);
  // Narrows the list of cards alone. The counter and the badges read the full plan, so typing in
  // the search box does not change their numbers.
  const shown = useMemo(() => filterPortalPlans(plan.questions, searchText), [plan, searchText]);
  // Counts fields, not questions: two ready questions with one and two fields, one of them copied,
  // give "1 of 3". The loop walks the plan and looks keys up in the set, so a leftover key for a
  // question that is no longer ready is not counted and `copied` cannot exceed `total`.
  const progress = useMemo(() => {
    let total = 0;
    let copied = 0;
    for (const entry of plan.questions) {
      // "not_needed" questions also show rows that can be copied, but they stay out of the total,
      // so the user can reach the full count without them.
      if (entry.state !== "ready") continue;
      entry.fields.forEach((_field, index) => {
        total += 1;
        // Uses the same index as the rows do, which keeps the counter and the ticks in step.
        if (copiedKeys.has(portalFieldKey(entry.ref, index))) copied += 1;
      });
    }
    return { total, copied };
  }, [plan, copiedKeys]);

  // With nothing ready, the hint about ticks gives way to a button that opens A1.1. The search box
  // and the question list stay in place even then, so unanswered questions can still be opened
  // from their cards.
  return (
    <div className="ov-deliverable ov-portal-view">
      <Card>
        <CardHeader>
          <CardTitle>Copy to the IASME portal</CardTitle>
          <CardDescription>
            Every question in the order IASME ask them, with the exact thing to put in each box. Tarvolen does not submit anything — this is
            here so you never re-type an answer.
          </CardDescription>
        </CardHeader>
        <CardContent>
          {isDemoBuild ? (
            <div className="ov-portal-box" data-tone="warning" data-demo-notice="">
              <strong>Sample answers for a fictional company.</strong>
              <p>Do not copy these into a real IASME assessment.</p>
            </div>
          ) : null}
          <div className="ov-portal-status">
            <span className="ov-portal-counter" data-portal-counter="">
              {progress.copied} of {progress.total} copied in this sitting
            </span>
            {plan.blockedCount > 0 ? (
              <Badge tone="danger">
                {plan.blockedCount} answer{plan.blockedCount === 1 ? "" : "s"} would fail Cyber Essentials
              </Badge>
            ) : null}
            {plan.unansweredCount > 0 ? <Badge>{plan.unansweredCount} still unanswered</Badge> : null}
            {plan.notNeededCount > 0 ? (
              <Badge>
                {plan.notNeededCount} not needed for this {audienceNoun}
              </Badge>
            ) : null}
          </div>
          {plan.readyCount === 0 ? (
            <div className="ov-portal-empty">
              <strong>Nothing to copy yet for this {audienceNoun}.</strong>
              <p>Answer the questions first — everything you record shows up here, ready to paste into the IASME portal.</p>
              <Button type="button" variant="secondary" onClick={() => onOpenQuestion("A1.1")}>
                Go to Questions
              </Button>
            </div>
          ) : (
            <p className="ov-portal-muted">
              Ticks are only for this sitting — they are not saved, because a tick cannot tell whether you changed the answer afterwards.
            </p>
          )}
          <div className="ov-portal-search">
            <label className="ov-label" htmlFor="portal-search">
              Find a question
            </label>
            <Input
              id="portal-search"
              type="search"
              value={searchText}
              placeholder="Type a reference like A4.1, or wording from the portal"
              onChange={(event) => setSearchText(event.target.value)}
            />
          </div>
        </CardContent>
      </Card>
      {shown.length === 0 ? (
        <p className="ov-portal-no-match">No question matches “{searchText}”.</p>
      ) : (
        groupBySection(shown).map((group) => (
          <section key={group[0]!.sectionId} className="ov-portal-group" aria-label={`${group[0]!.sectionId} · ${group[0]!.sectionTitle}`}>
            <h2 className="ov-portal-group-title">
              {group[0]!.sectionId} · {group[0]!.sectionTitle}
            </h2>
            {group.map((entry) => (
              <PortalQuestionCard
                key={entry.ref}
                plan={entry}
                copiedKeys={copiedKeys}
                onCopyField={onCopyField}
                onOpenQuestion={onOpenQuestion}
                audienceNoun={audienceNoun}
              />
            ))}
          </section>
        ))
      )}
    </div>
  );
}
