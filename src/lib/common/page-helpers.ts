// Small page-wide values that several screens share: the capability flags as the
// page reads them and the short date form shown to people.
import {
  desktopCapabilityNames,
  type DesktopCapabilities,
  type DesktopCapabilityName,
  type ViewMenuAction,
  type WorkspaceMenuAction,
} from "../shared/desktop-features.js";

export type { DesktopCapabilities, ViewMenuAction };
/** The menu actions the page runs as workspace operations. */
export type MenuAction = WorkspaceMenuAction;

function capabilityFlags(isOn: (name: DesktopCapabilityName) => boolean): DesktopCapabilities {
  const flags = {} as Record<DesktopCapabilityName, boolean>;
  for (const name of desktopCapabilityNames) flags[name] = isOn(name);
  return Object.freeze(flags);
}

export const NO_DESKTOP_CAPABILITIES: DesktopCapabilities = capabilityFlags(() => false);

/** Anything short of an exact `true` leaves a feature off. */
export function readDesktopCapabilities(value: unknown): DesktopCapabilities {
  const source = typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  return capabilityFlags((name) => source[name] === true);
}

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(Z|[+-]\d{2}:?\d{2})?)?$/i;

const SHORT_DATE = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", year: "numeric", timeZone: "UTC" });

function parseIsoTime(text: string): number | undefined {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s, zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  // Date would roll 30 February over into March; a date that does not exist is no date.
  const dayStart = new Date(Date.UTC(year, month - 1, day));
  if (dayStart.getUTCFullYear() !== year || dayStart.getUTCMonth() !== month - 1 || dayStart.getUTCDate() !== day) {
    return undefined;
  }
  if (h === undefined) return dayStart.getTime();
  if (Number(h) > 23 || Number(mi) > 59 || Number(s ?? 0) > 59) return undefined;
  // A time without a zone is read as UTC, so the day shown is the day written.
  const normalisedZone = zone === undefined ? "Z" : zone.toUpperCase() === "Z" ? "Z" : zone.replace(/^([+-]\d{2})(\d{2})$/, "$1:$2");
  const time = Date.parse(`${y}-${mo}-${d}T${h}:${mi}:${s ?? "00"}${normalisedZone}`);
  return Number.isNaN(time) ? undefined : time;
}

const UTC_TIME = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", hourCycle: "h23", timeZone: "UTC" });
const UTC_TIME_SECONDS = new Intl.DateTimeFormat("en-GB", { hour: "2-digit", minute: "2-digit", second: "2-digit", hourCycle: "h23", timeZone: "UTC" });

/** "14:05 UTC" (or "14:05:07 UTC" with seconds): the UTC time of an ISO timestamp; empty when it names no time. */
export function formatUtcTime(value: string | null | undefined, options: { seconds?: boolean } = {}): string {
  if (typeof value !== "string" || !/[T ]\d{2}:\d{2}/.test(value)) return "";
  const time = parseIsoTime(value);
  if (time === undefined) return "";
  return `${(options.seconds ? UTC_TIME_SECONDS : UTC_TIME).format(time)} UTC`;
}

/** "3 Feb 2026": the UTC day of an ISO date or timestamp; empty when there is none. */
export function formatShortDate(value: string | null | undefined): string {
  if (typeof value !== "string") return "";
  const time = parseIsoTime(value);
  return time === undefined ? "" : SHORT_DATE.format(time);
}

/** Element id of an editable field of an evidence or action row: "evidence-<id>-title" and the like. */
export function fieldDomId(kind: "evidence" | "gap", recordId: string, field: string): string {
  return `${kind}-${recordId.replace(/[^A-Za-z0-9_-]/g, "-")}-${field}`;
}
