/*
 * Checks how a runtime's tier turns into a fixed set of feature flags, and how menu actions and
 * IPC requests are matched to the flag they need. A menu action passes if it needs nothing or its
 * flag is on, while one that is not listed is refused for any tier shown here.
 */
import { describe, expect, it } from "vitest";
import {
  desktopCapabilitiesForRuntime,
  hasDesktopCapability,
  isDesktopMenuActionAllowed,
  MENU_ACTION_NOT_LISTED,
  requiredCapabilityForIpcChannel,
  requiredCapabilityForMenuAction,
} from "../../../../desktop/lib/editions/desktop-capabilities.js";

describe("capability profiles", () => {
  it.each(["individual", "consultant", "demo"])("the %s tier offers every feature but the device-snapshot import", (tier) => {
    const flags = desktopCapabilitiesForRuntime({ tier });
    expect(Object.entries(flags)).toEqual([
      ["renewalImport", true],
      ["ashgrainImport", false],
      ["tenderOutputs", true],
      ["reportBranding", true],
    ]);
    expect(Object.isFrozen(flags)).toBe(true);
  });

  // Tiers match exactly, without trimming or changing case. "toString" and "__proto__" exist on
  // every plain object, so a bare property lookup would find something for them.
  it.each(["Consultant", " demo", "", "toString", "__proto__"])("an unknown tier %j has every flag off", (tier) => {
    expect(Object.values(desktopCapabilitiesForRuntime({ tier }))).toEqual([false, false, false, false]);
  });

  it.each([
    ["renewalImport", true],
    ["renewalimport", false],
    ["ashgrainImport", false],
    ["constructor", false],
    [undefined, false],
  ])("hasDesktopCapability(%j) is %s", (name, expected) => {
    expect(hasDesktopCapability({ tier: "individual" }, name)).toBe(expected);
  });
});

describe("menu-action and request gates", () => {
  // The middle column has three meanings: null needs no flag, a name needs that flag, and the
  // marker says that the action is unknown and therefore refused.
  it.each([
    ["save-diagnostics", null, true],
    ["backup-workspace", null, true],
    ["export-consultant-quick-report", null, true],
    ["open-ashgrain-import", "ashgrainImport", false],
    ["open-renewal-import", "renewalImport", true],
    ["open-tender-outputs", "tenderOutputs", true],
    ["open-settings", MENU_ACTION_NOT_LISTED, false],
    ["hasOwnProperty", MENU_ACTION_NOT_LISTED, false],
  ])("menu action %s needs %j and is allowed: %s", (action, needs, allowed) => {
    expect(requiredCapabilityForMenuAction(action)).toBe(needs);
    expect(isDesktopMenuActionAllowed({ tier: "consultant" }, action)).toBe(allowed);
  });

  // An unknown tier turns the flags off but does not block the menu: printing needs no flag and
  // still works.
  it("a runtime without a profile allows only the actions that need nothing", () => {
    expect(isDesktopMenuActionAllowed({ tier: "trial" }, "print-pdf")).toBe(true);
    expect(isDesktopMenuActionAllowed({ tier: "trial" }, "open-renewal-import")).toBe(false);
  });

  // Unlike menu actions, an unknown channel gives null, the same answer as a known one that needs
  // nothing. The added question mark shows that names are compared whole.
  it.each([
    ["tarvolen:consultant-branding-update", "reportBranding"],
    ["tarvolen:workspace-save", null],
    ["tarvolen:consultant-branding-update?", null],
  ])("request %s needs %j", (channel, needs) => {
    expect(requiredCapabilityForIpcChannel(channel)).toBe(needs);
  });
});
