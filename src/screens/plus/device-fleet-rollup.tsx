// The device fleet card: one row of badges per imported device snapshot, and
// the recorded readings that bear on the answers. It presents, never judges.

import { useMemo } from "react";
import {
  deviceFleetFlagLines,
  FIREWALL_PROFILES_LABEL,
  summariseDeviceFleet,
  SUPPORT_POSITION_LABEL,
  type DeviceFleetRow,
} from "../../lib/plus/device-fleet.js";
import type { SnapshotRecord } from "../../lib/workspace/proventa-state.js";
import { Badge, Card, CardContent, CardHeader, CardTitle } from "../components/index.js";
import "../../styles/device-snapshots.css";

/**
 * Regular plurals only: 1 gives "1 day", while 0 and 2 give "0 days" and "2 days".
 */
const counted = (count: number, word: string) => `${count} ${word}${count === 1 ? "" : "s"}`;

function DeviceRow({ row }: { row: DeviceFleetRow }) {
  // Null means the age was not read, while 0 is a real reading that shows as "0 days". The test
  // below therefore compares with null rather than checking for a falsy value.
  const days = row.daysSinceMostRecentUpdate;
  // For support and firewall one named value warns, "unknown" is neutral and everything else turns
  // green, so a value added to either type would show as success until it is handled here. For
  // updates 14 days is still green and 15 is the first to warn. The unread badge appears from a
  // count of 1.
  return (
    <li className="ov-device-badges ov-fleet-row" data-fleet-host={row.hostname}>
      <Badge tone="navy" className="ov-device-host">
        {row.hostname}
      </Badge>
      <span className="ov-fleet-collected">collected {row.collectedAt.slice(0, 10)}</span>
      <Badge
        tone={row.supportPosition === "past-end-of-updates" ? "warning" : row.supportPosition === "unknown" ? "neutral" : "success"}
        data-fleet-badge="support"
      >
        {SUPPORT_POSITION_LABEL[row.supportPosition]}
      </Badge>
      {days === null ? (
        <Badge tone="neutral" data-fleet-badge="update">
          Update age not read
        </Badge>
      ) : (
        <Badge tone={days > 14 ? "warning" : "success"} data-fleet-badge="update">
          Last update {counted(days, "day")} before snapshot
        </Badge>
      )}
      <Badge
        tone={row.firewallProfiles === "partially-enabled" ? "warning" : row.firewallProfiles === "unknown" ? "neutral" : "success"}
        data-fleet-badge="firewall"
      >
        {FIREWALL_PROFILES_LABEL[row.firewallProfiles]}
      </Badge>
      {row.couldNotReadCount > 0 ? (
        <Badge tone="neutral" data-fleet-badge="unread">
          {counted(row.couldNotReadCount, "check")} could not read
        </Badge>
      ) : null}
    </li>
  );
}

export interface DeviceFleetRollupProps {
  snapshots: readonly SnapshotRecord[];
}

export function DeviceFleetRollup({ snapshots }: DeviceFleetRollupProps) {
  // The clock is read when the list changes; a record does not turn stale on screen by itself.
  const summary = useMemo(() => summariseDeviceFleet(snapshots), [snapshots]);
  // Has to stay below `useMemo`, since hooks must run in the same order on every render. With no
  // devices the whole card is left out, not shown empty.
  if (summary.deviceCount === 0) return null;
  // An empty list is read as nothing to flag and prints the all-complete sentence, so every
  // condition that sentence rules out has to produce a line here. The text of each line is also
  // its key, so lines should differ from one another.
  const flags = deviceFleetFlagLines(summary);
  // The index is part of each row's key, so two rows with the same hostname do not clash.
  return (
    <Card className="ov-device-card" data-device-fleet="">
      <CardHeader>
        <CardTitle>Device fleet ({counted(summary.deviceCount, "snapshot")})</CardTitle>
      </CardHeader>
      <CardContent>
        <p className="ov-device-text">
          One row per device, from the most recent imported Ashgrain for that machine. These are recorded observations for your answers
          and evidence notes, not an assessment of any kind.
        </p>
        <ul className="ov-fleet-flags" data-fleet-flags="">
          {flags.length > 0 ? (
            flags.map((line) => <li key={line}>{line}</li>)
          ) : (
            <li>Every device&apos;s recorded readings were complete, with no end-of-updates or 14-day observations to flag.</li>
          )}
        </ul>
        <ul className="ov-fleet-rows">
          {summary.devices.map((row, index) => (
            <DeviceRow key={`${row.hostname}-${index}`} row={row} />
          ))}
        </ul>
      </CardContent>
    </Card>
  );
}
