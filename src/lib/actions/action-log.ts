// The Actions log's own rules: how an action's status reads, what it is called
// in accessible names and how its last change is dated.

import type { GapRecord } from "../workspace/proventa-state.js";

export const ACTION_STATUS_OPTIONS: ReadonlyArray<readonly [GapRecord["status"], string]> = Object.freeze([
  ["open", "Open"],
  ["in_progress", "In progress"],
  ["resolved", "Resolved"],
] as const);

export function actionStatusLabel(status: string): string {
  return ACTION_STATUS_OPTIONS.find(([value]) => value === status)?.[1] ?? status;
}

/** The action's question ref, or its id when it names none. */
export function actionLabel(action: Pick<GapRecord, "ref" | "id">): string {
  return action.ref || action.id;
}

const LOCAL_SHORT_DATE = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", year: "numeric" });

/** "2 Feb 2026" in the computer's own time zone; empty when the time does not read. */
export function formatLocalShortDate(value: string): string {
  const time = Date.parse(value);
  return Number.isNaN(time) ? "" : LOCAL_SHORT_DATE.format(time);
}
