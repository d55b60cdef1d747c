/*
 * Feeds snapshot records built in memory to the fleet summary, then feeds summaries to the
 * function that writes the flag sentences. The builder starts from readings that raise no flag,
 * and a test changes the ones it is about, so a count that moves can be traced to its cause. Ages
 * are measured from one fixed instant passed in as the current time, which keeps the boundary
 * cases independent of the day the tests run.
 */
import { describe, expect, it } from "vitest";
import { deviceFleetFlagLines, summariseDeviceFleet } from "../../../src/lib/plus/device-fleet.js";
import type { SnapshotCheck, SnapshotRecord } from "../../../src/lib/workspace/proventa-state.js";

const NOW = new Date("2026-03-01T12:00:00.000Z");
const hoursBefore = (hours: number) => new Date(NOW.getTime() - hours * 3_600_000).toISOString();

type Readings = { support?: string; days?: number | string; profiles?: [unknown, unknown] | null; unread?: number };

function device(hostname: string, readings: Readings = {}, collectedAt = hoursBefore(24)): SnapshotRecord {
  // These defaults replace undefined but not null, so profiles: null survives and leaves the
  // firewall check out below, while an omitted profiles becomes 3 of 3.
  const { support = "within-published-dates", days = 3, profiles = [3, 3], unread = 0 } = readings;
  const checks: SnapshotCheck[] = [
    { id: "windows-os-support", title: "Support", status: "found", facts: { supportPosition: support } },
    { id: "windows-installed-updates", title: "Updates", status: "found", facts: { daysSinceMostRecentUpdate: days } },
  ];
  if (profiles) {
    checks.push({ id: "windows-firewall-profiles", title: "Firewall", status: "found", facts: { profilesReported: profiles[0], profilesEnabled: profiles[1] } as never });
  }
  // These checks are added beside the good ones, so a device can have every main reading and still
  // count among those with unknowns.
  for (let i = 0; i < unread; i += 1) checks.push({ id: `unread-${i}`, title: "Unread", status: "could-not-read", reason: "Denied" });
  return { id: `snapshot-${hostname}`, hostname, osDescription: "Windows 11", collectedAt, collectorVersion: "1", importedAt: NOW.toISOString(), checks };
}

describe("the device fleet roll-up", () => {
  // The age cases sit an hour either side of 720 hours (30 days), and at 14 and 15 days for
  // updates. A reading that cannot be used adds to devicesWithUnknowns and not to the problem
  // count: the text "15" is an unknown, not an old update. Two unread checks still make one
  // device.
  it.each([
    ["collected 721 hours ago is stale", [device("A", {}, hoursBefore(721))], { staleSnapshotCount: 1 }],
    ["collected 719 hours ago is not", [device("A", {}, hoursBefore(719))], { staleSnapshotCount: 0 }],
    ["14 days since the last update is not flagged", [device("A", { days: 14 })], { devicesLastUpdatedOver14DaysBeforeSnapshot: 0 }],
    ["15 days is flagged", [device("A", { days: 15 })], { devicesLastUpdatedOver14DaysBeforeSnapshot: 1 }],
    ["an update age written as text is not read", [device("A", { days: "15" })], { devicesLastUpdatedOver14DaysBeforeSnapshot: 0, devicesWithUnknowns: 1 }],
    ["0 of 0 profiles is not all enabled", [device("A", { profiles: [0, 0] })], { devicesWithFirewallProfilesNotAllEnabled: 1, devicesWithUnknowns: 0 }],
    ["3 of 3 profiles is all enabled", [device("A", { profiles: [3, 3] })], { devicesWithFirewallProfilesNotAllEnabled: 0, devicesWithUnknowns: 0 }],
    ["4 enabled of 3 reported is all enabled", [device("A", { profiles: [3, 4] })], { devicesWithFirewallProfilesNotAllEnabled: 0 }],
    ["2 of 3 profiles is not all enabled", [device("A", { profiles: [3, 2] })], { devicesWithFirewallProfilesNotAllEnabled: 1 }],
    ["no firewall check is a reading not complete", [device("A", { profiles: null })], { devicesWithFirewallProfilesNotAllEnabled: 0, devicesWithUnknowns: 1 }],
    ["an unknown support position is a reading not complete", [device("A", { support: "soon" })], { devicesPastEndOfUpdates: 0, devicesWithUnknowns: 1 }],
    ["a could-not-read check is a reading not complete", [device("A", { unread: 2 })], { devicesWithUnknowns: 1 }],
    ["one of two past end of updates", [device("A", { support: "past-end-of-updates" }), device("B")], { deviceCount: 2, devicesPastEndOfUpdates: 1, devicesWithUnknowns: 0 }],
  ])("%s", (_name, snapshots, counts) => {
    expect(summariseDeviceFleet(snapshots, NOW)).toMatchObject(counts);
  });

  it("reads each device's row and lists the rows in en-GB collation", () => {
    const summary = summariseDeviceFleet([device("b-host"), device("a-host", { profiles: null, unread: 1 }), device("A-host"), device("B-host")], NOW);
    // Sorting by code unit would put A-host and B-host first. This collation compares letters
    // before case and puts lower case ahead of upper.
    expect(summary.devices.map((row) => row.hostname)).toEqual(["a-host", "A-host", "b-host", "B-host"]);
    // The absent firewall check reads as unknown but does not raise couldNotReadCount, which is 1
    // for the single could-not-read check.
    expect(summary.devices[0]).toEqual({
      hostname: "a-host",
      collectedAt: hoursBefore(24),
      supportPosition: "within-published-dates",
      daysSinceMostRecentUpdate: 3,
      firewallProfiles: "unknown",
      couldNotReadCount: 1,
    });
  });

  it("writes the flag lines in order, each only when it counts something", () => {
    // Device A meets every condition and B just the age one, 800 and 900 hours both being past
    // 720, so the counts are 1, 1, 1, 1 and 2.
    const all = summariseDeviceFleet(
      [device("A", { support: "past-end-of-updates", days: 20, profiles: [3, 1], unread: 1 }, hoursBefore(800)), device("B", {}, hoursBefore(900))],
      NOW,
    );
    expect(deviceFleetFlagLines(all)).toEqual([
      "1 of 2 devices recorded an operating system past its published end of updates (informs A6.1).",
      "1 of 2 devices recorded their most recent update more than 14 days before the snapshot (informs A6.4).",
      "1 of 2 devices recorded firewall profiles that were not all enabled (informs A4.1.1).",
      "1 device carried readings the snapshot could not complete; check those devices' snapshot files for the reasons.",
      "2 snapshots are more than 30 days old; re-run the Ashgrain on those devices for current evidence.",
    ]);
    // The other four counts are zero here, so their lines drop out and the last one takes its
    // singular form.
    expect(deviceFleetFlagLines(summariseDeviceFleet([device("A", {}, hoursBefore(800))], NOW))).toEqual([
      "1 snapshot is more than 30 days old; re-run the Ashgrain on those devices for current evidence.",
    ]);
    expect(deviceFleetFlagLines(summariseDeviceFleet([device("A"), device("B")], NOW))).toEqual([]);
  });
});
