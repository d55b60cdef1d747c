// Ashgrain files as the collector writes them, signed over their canonical JSON.
import { sha256HexOfCanonicalJson, type AshgrainArtefact, type AshgrainCheck } from "../../../src/lib/plus/ashgrain-import.js";

/**
 * The given fields are spread last and replace the defaults, even when given as undefined. The
 * cast lets a test pass wrong types or extra keys.
 */
export function ashgrainCheck(fields: Partial<AshgrainCheck> & Record<string, unknown> = {}): AshgrainCheck {
  return {
    id: "windows-os-support",
    title: "Operating system support",
    status: "found",
    requirementNote: "Supported operating systems only.",
    sourceDescription: "Registry",
    observations: [{ label: "Edition", value: "Windows 11 Pro" }],
    mappedRefs: ["A6.1"],
    ...fields,
  } as AshgrainCheck;
}

/**
 * Replacement is by whole top-level field: passing machine with only a hostname drops the default
 * osDescription and arch.
 */
export function unsignedAshgrain(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    kind: "tarvolen-ashgrain",
    schemaVersion: 1,
    machine: { hostname: "LAPTOP-07", osDescription: "Windows 11 Pro 24H2", arch: "x64" },
    collectedAt: "2026-02-20T10:15:00.000Z",
    collectorVersion: "1.4.0",
    dataSnapshotVersion: "2026.02",
    checks: [ashgrainCheck()],
    ...fields,
  };
}

/**
 * The digest is computed before it is added, so it does not cover itself. Any field changed on the
 * result afterwards no longer matches it; pass changes in through fields instead.
 */
export async function signedAshgrain(fields: Record<string, unknown> = {}): Promise<AshgrainArtefact> {
  const body = unsignedAshgrain(fields);
  return { ...body, integritySha256: await sha256HexOfCanonicalJson(body) } as AshgrainArtefact;
}
