// Which optional features an edition offers, which menu actions may reach the
// page and which requests need a capability. Pure functions of the runtime's tier.
import { desktopRequestChannels } from "../../../src/lib/shared/bridge.js";
import {
  desktopCapabilityNames,
  type DesktopCapabilities,
  type DesktopCapabilityName,
  type MenuAction,
} from "../../../src/lib/shared/desktop-features.js";

export type DesktopTier = "individual" | "consultant" | "demo";

export { desktopCapabilityNames };
export type { DesktopCapabilities, DesktopCapabilityName, MenuAction };

/** The part of the process's runtime record that capability tests read. */
export interface DesktopRuntimeConfig {
  /**
   * The union with `string` accepts any text, so an unknown tier is not a type error; the profile
   * lookup deals with it.
   */
  readonly tier: DesktopTier | string;
}

/** Answer of `requiredCapabilityForMenuAction` for an action the table lacks. */
export const MENU_ACTION_NOT_LISTED = "not-listed" as const;

/**
 * One frozen object serves all three tiers below, so changing a flag here changes it for each of
 * them. A tier that must differ needs its own object.
 */
const uniformCapabilities: DesktopCapabilities = Object.freeze({
  renewalImport: true,
  ashgrainImport: false,
  tenderOutputs: true,
  reportBranding: true,
});

const capabilityProfiles: ReadonlyMap<string, DesktopCapabilities> = new Map([
  ["individual", uniformCapabilities],
  ["consultant", uniformCapabilities],
  ["demo", uniformCapabilities],
]);

/**
 * Null marks an action that is listed but needs no capability. The key type rejects misspelt
 * actions but does not demand a complete table: an action left out still compiles and is then
 * refused.
 */
const menuActionCapabilities: ReadonlyMap<string, DesktopCapabilityName | null> = new Map<
  MenuAction,
  DesktopCapabilityName | null
>([
  ["backup-workspace", null],
  ["export-consultant-portfolio-summary", null],
  ["export-consultant-quick-report", null],
  ["export-evidence-pack", null],
  ["open-ashgrain-import", "ashgrainImport"],
  ["open-renewal-import", "renewalImport"],
  ["open-tender-outputs", "tenderOutputs"],
  ["open-workspace-folder", null],
  ["print-pdf", null],
  ["restore-workspace", null],
  ["save-diagnostics", null],
]);

/**
 * Holds just the channels that need a capability; unlike a menu action, a channel absent here
 * counts as needing none.
 */
const ipcChannelCapabilities: ReadonlyMap<string, DesktopCapabilityName> = new Map([
  [desktopRequestChannels.updateConsultantBranding, "reportBranding"],
]);

function isCapabilityName(value: unknown): value is DesktopCapabilityName {
  return typeof value === "string" && (desktopCapabilityNames as readonly string[]).includes(value);
}

export function desktopCapabilitiesForRuntime(runtime: DesktopRuntimeConfig): DesktopCapabilities {
  const profile = capabilityProfiles.get(runtime.tier);
  const flags = {} as Record<DesktopCapabilityName, boolean>;
  // Comparing with `true` turns a missing profile or flag into false, so a tier without a profile
  // gets a full set of flags, all off.
  for (const name of desktopCapabilityNames) flags[name] = profile?.[name] === true;
  return Object.freeze(flags);
}

export function hasDesktopCapability(runtime: DesktopRuntimeConfig, capability: unknown): boolean {
  // Checked before indexing, since a key such as "toString" would otherwise find an inherited
  // member of the flags object.
  if (!isCapabilityName(capability)) return false;
  return desktopCapabilitiesForRuntime(runtime)[capability];
}

export function requiredCapabilityForIpcChannel(channel: string): DesktopCapabilityName | null {
  return ipcChannelCapabilities.get(channel) ?? null;
}

/** The capability an action needs, null when it needs none, `MENU_ACTION_NOT_LISTED` when unknown. */
export function requiredCapabilityForMenuAction(
  action: string,
): DesktopCapabilityName | null | typeof MENU_ACTION_NOT_LISTED {
  // `get` alone would blur the two cases once `??` turns undefined into null, and an unlisted
  // action would pass as needing nothing.
  if (!menuActionCapabilities.has(action)) return MENU_ACTION_NOT_LISTED;
  return menuActionCapabilities.get(action) ?? null;
}

/**
 * "print-pdf" maps to null and is allowed on any tier, even an unknown one; "open-ashgrain-import"
 * needs `ashgrainImport`, which is false in the shared profile, so it is refused.
 */
export function isDesktopMenuActionAllowed(runtime: DesktopRuntimeConfig, action: string): boolean {
  const needed = requiredCapabilityForMenuAction(action);
  if (needed === MENU_ACTION_NOT_LISTED) return false;
  if (needed === null) return true;
  return hasDesktopCapability(runtime, needed);
}
