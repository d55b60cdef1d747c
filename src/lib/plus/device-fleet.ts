// One row per imported device snapshot, with the recorded readings that bear on
// the answers. Observations only: nothing here judges a device.

import type { SnapshotRecord } from "../workspace/proventa-state.js";

/**
 * "unknown" covers a missing check, a missing fact and a value other than the two named ones.
 */
export type SupportPosition = "within-published-dates" | "past-end-of-updates" | "unknown";
export type FirewallProfiles = "all-enabled" | "partially-enabled" | "unknown";

export interface DeviceFleetRow {
  hostname: string;
  collectedAt: string;
  supportPosition: SupportPosition;
  /**
   * Null means the reading is missing or not a finite number, which is different from 0, an update
   * on the day itself.
   */
  daysSinceMostRecentUpdate: number | null;
  firewallProfiles: FirewallProfiles;
  couldNotReadCount: number;
}

/**
 * The counts overlap: one device can be past its end of updates, stale and incomplete at once, so
 * they do not add up to deviceCount.
 */
export interface DeviceFleetSummary {
  deviceCount: number;
  devices: DeviceFleetRow[];
  devicesPastEndOfUpdates: number;
  devicesLastUpdatedOver14DaysBeforeSnapshot: number;
  devicesWithFirewallProfilesNotAllEnabled: number;
  devicesWithUnknowns: number;
  staleSnapshotCount: number;
}

export const SUPPORT_POSITION_LABEL: Readonly<Record<SupportPosition, string>> = Object.freeze({
  "within-published-dates": "Within published support dates",
  "past-end-of-updates": "Past published end of updates",
  unknown: "Support position not read",
});

export const FIREWALL_PROFILES_LABEL: Readonly<Record<FirewallProfiles, string>> = Object.freeze({
  "all-enabled": "All reported profiles enabled",
  "partially-enabled": "Not all reported profiles enabled",
  unknown: "Firewall state not read",
});

/**
 * Compared with >, so 14 days is not flagged and 15 is. The number is also written out in a
 * summary field name and in a flag line, which have to change with it.
 */
export const UPDATE_AGE_FLAG_DAYS = 14;
/**
 * 720 hours are 30 days, the figure the stale flag line states in words.
 */
export const STALE_SNAPSHOT_HOURS = 720;

/**
 * The locale is fixed so that devices come in the same order whatever the browser's language, and
 * the collator sorts by letter before case.
 */
const HOST_ORDER = new Intl.Collator("en-GB");

/**
 * Gives undefined when the check, its facts or the named fact is missing, and uses the first check
 * with that id. The own-property test keeps an inherited name such as "toString" from passing as a
 * recorded fact.
 */
function factOf(record: SnapshotRecord, checkId: string, fact: string): unknown {
  const check = (Array.isArray(record.checks) ? record.checks : []).find((entry) => entry.id === checkId);
  const facts = check?.facts;
  return facts && Object.prototype.hasOwnProperty.call(facts, fact) ? facts[fact] : undefined;
}

/**
 * NaN and the infinities are refused too, as they would spoil the comparisons in fleetRow and the
 * summary.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

function fleetRow(record: SnapshotRecord): DeviceFleetRow {
  const support = factOf(record, "windows-os-support", "supportPosition");
  const days = factOf(record, "windows-installed-updates", "daysSinceMostRecentUpdate");
  const reported = factOf(record, "windows-firewall-profiles", "profilesReported");
  const enabled = factOf(record, "windows-firewall-profiles", "profilesEnabled");
  // Facts come from an imported file, so each is tested before use. With 3 firewall profiles
  // reported, 3 enabled gives "all-enabled" and 2 gives "partially-enabled"; if either number is
  // missing the result is "unknown". The reported > 0 test keeps 0 of 0 from counting as all
  // enabled.
  return {
    hostname: record.hostname,
    collectedAt: record.collectedAt,
    supportPosition: support === "past-end-of-updates" || support === "within-published-dates" ? support : "unknown",
    daysSinceMostRecentUpdate: isNumber(days) ? days : null,
    firewallProfiles:
      isNumber(reported) && isNumber(enabled) ? (enabled >= reported && reported > 0 ? "all-enabled" : "partially-enabled") : "unknown",
    couldNotReadCount: (Array.isArray(record.checks) ? record.checks : []).filter((check) => check.status === "could-not-read").length,
  };
}

/**
 * One gap is enough. A device whose three readings are complete still counts if some other check
 * could not be read, while "partially-enabled" is a reading and not a gap.
 */
export function hasUnknownReadings(row: DeviceFleetRow): boolean {
  return (
    row.supportPosition === "unknown" ||
    row.daysSinceMostRecentUpdate === null ||
    row.firewallProfiles === "unknown" ||
    row.couldNotReadCount > 0
  );
}

export function summariseDeviceFleet(snapshots: readonly SnapshotRecord[], now: Date = new Date()): DeviceFleetSummary {
  // map has already made a new array, so the sort does not reorder the caller's snapshots.
  const devices = snapshots.map(fleetRow).sort((a, b) => HOST_ORDER.compare(a.hostname, b.hostname));
  // Made into ISO text because collectedAt is compared as a string below. That works for UTC
  // timestamps in the same ISO format.
  const staleBefore = new Date(now.getTime() - STALE_SNAPSHOT_HOURS * 3_600_000).toISOString();
  const count = (test: (row: DeviceFleetRow) => boolean) => devices.filter(test).length;
  return {
    deviceCount: devices.length,
    devices,
    devicesPastEndOfUpdates: count((row) => row.supportPosition === "past-end-of-updates"),
    devicesLastUpdatedOver14DaysBeforeSnapshot: count(
      (row) => row.daysSinceMostRecentUpdate !== null && row.daysSinceMostRecentUpdate > UPDATE_AGE_FLAG_DAYS,
    ),
    devicesWithFirewallProfilesNotAllEnabled: count((row) => row.firewallProfiles === "partially-enabled"),
    devicesWithUnknowns: count(hasUnknownReadings),
    staleSnapshotCount: count((row) => row.collectedAt < staleBefore),
  };
}

/**
 * counted(1, "device") gives "1 device"; 0 and 2 take the plural.
 */
const counted = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

/** The card's flag lines, in order, each only when its count is above 0. */
export function deviceFleetFlagLines(summary: DeviceFleetSummary): string[] {
  const n = summary.deviceCount;
  const lines: string[] = [];
  if (summary.devicesPastEndOfUpdates > 0) {
    lines.push(
      `${summary.devicesPastEndOfUpdates} of ${n} devices recorded an operating system past its published end of updates (informs A6.1).`,
    );
  }
  if (summary.devicesLastUpdatedOver14DaysBeforeSnapshot > 0) {
    lines.push(
      `${summary.devicesLastUpdatedOver14DaysBeforeSnapshot} of ${n} devices recorded their most recent update more than 14 days before the snapshot (informs A6.4).`,
    );
  }
  if (summary.devicesWithFirewallProfilesNotAllEnabled > 0) {
    lines.push(
      `${summary.devicesWithFirewallProfilesNotAllEnabled} of ${n} devices recorded firewall profiles that were not all enabled (informs A4.1.1).`,
    );
  }
  if (summary.devicesWithUnknowns > 0) {
    lines.push(
      `${counted(summary.devicesWithUnknowns, "device")} carried readings the snapshot could not complete; check those devices' snapshot files for the reasons.`,
    );
  }
  if (summary.staleSnapshotCount > 0) {
    // The plural ending and the verb change together: "1 snapshot is", "3 snapshots are".
    const verb = summary.staleSnapshotCount === 1 ? " is" : "s are";
    lines.push(
      `${summary.staleSnapshotCount} snapshot${verb} more than 30 days old; re-run the Ashgrain on those devices for current evidence.`,
    );
  }
  return lines;
}
