/*
 * Checks the small functions that turn session data into what the page shows: the tone of a status
 * text, the views an edition offers, the start-up data and branding, and whether a context is out
 * of date. They are called with plain values and checked by their return value alone, so no store
 * or bridge is set up. Many rows pin a fallback, since these functions have to answer for unknown
 * views and malformed input as well.
 */
import { describe, expect, it } from "vitest";
import { NO_DESKTOP_CAPABILITIES, readDesktopCapabilities } from "../../../src/lib/common/page-helpers.js";
import {
  availableNavItems,
  clampView,
  isStaleContextFor,
  readBootstrapData,
  statusTone,
  toConsultantBranding,
  viewLabel,
} from "../../../src/lib/workspace/workspace-session.js";

describe("statusTone", () => {
  it.each([
    ["Workspace folder could not be opened.", "danger"],
    ["Shown in folder. This file cannot be opened directly for safety.", "success"],
    ["Evidence removed locally.", "neutral"],
    ["This feature is not available in this desktop edition.", "neutral"],
    ["Attach evidence cancelled.", "warning"],
    ["Saving Workspace locally...", "cyan"],
    ["Saved locally.", "success"],
    ["SAVE FAILED", "danger"],
    ["This workspace uses a newer format. Update Tarvolen to open it.", "danger"],
    ["Desktop Workspace API is unavailable.", "danger"],
    ["Tarvolen does not have permission to write to this client's folder. Check the folder's permissions, then try again.", "danger"],
    ["This client's folder is not where Tarvolen expects it. If it was moved or is on a disconnected drive, reconnect it and reopen the app.", "danger"],
  ])("%s -> %s", (text, tone) => {
    // The tone is read from the wording, so a changed message can change its colour. Close calls
    // are pinned here: "cannot be opened directly" is still a success, "not available" is neutral
    // while "unavailable" is danger, and capitals make no difference.
    expect(statusTone(text)).toBe(tone);
  });
});

describe("views by edition", () => {
  const all = readDesktopCapabilities({ renewalImport: true, tenderOutputs: true });
  it("lists the rail in order and drops the screens an edition lacks", () => {
    expect(availableNavItems(all).map((item) => item.id)).toEqual([
      "overview", "questions", "portal", "export", "evidence", "gaps", "notes", "renewal", "tender", "plus",
    ]);
    expect(availableNavItems(NO_DESKTOP_CAPABILITIES).map((item) => item.id)).not.toContain("renewal");
    expect(availableNavItems(NO_DESKTOP_CAPABILITIES).map((item) => item.id)).not.toContain("tender");
  });

  it.each([
    ["renewal", NO_DESKTOP_CAPABILITIES, "overview"],
    ["renewal", all, "renewal"],
    ["tender", NO_DESKTOP_CAPABILITIES, "overview"],
    ["evidence", NO_DESKTOP_CAPABILITIES, "evidence"],
  ] as const)("clamps %s", (view, capabilities, shown) => {
    // A view the edition lacks falls back to the overview, while the same view stays where the
    // capability is there.
    expect(clampView(capabilities, view)).toBe(shown);
  });

  it("titles an unknown view Questions", () => {
    expect(viewLabel("gaps")).toBe("Actions");
    expect(viewLabel("nowhere")).toBe("Questions");
  });
});

describe("start-up data and contexts", () => {
  it.each([
    [null, {}],
    ["", {}],
    ["{not json", {}],
    ["[1,2]", {}],
    ['{"appVersion":"1.2.3"}', { appVersion: "1.2.3" }],
  ])("reads bootstrap text %j", (text, data) => {
    // Text that parses is not enough: an array gives the empty object too. Broken text must not
    // throw, or the page could not start.
    expect(readBootstrapData(text)).toEqual(data);
  });

  it("reads branding tolerantly", () => {
    // Only the wrong type is put right: the string "yes" does not count as true, so the
    // attribution stays visible.
    expect(toConsultantBranding({ practiceName: "North", accentColour: "#112233", attributionHidden: "yes" })).toEqual({
      practiceName: "North",
      accentColour: "#112233",
      attributionHidden: false,
    });
    expect(toConsultantBranding(null)).toEqual({ practiceName: "", accentColour: "", attributionHidden: false });
  });

  it.each([
    ["individual", "a", 1, false],
    ["individual", "z", 1, false],
    ["individual", "a", 2, true],
    ["consultant", "a", 1, false],
    ["consultant", "b", 1, true],
    ["consultant", "a", 2, true],
  ] as const)("in %s mode with client %s at epoch %i a context from (a, 1) is stale: %s", (mode, client, epoch, stale) => {
    // The epoch counts in both modes. The client id counts only in consultant mode, so client "z"
    // at epoch 1 is still current for an individual.
    expect(isStaleContextFor({ mode, activeClientId: client, epoch }, { clientId: "a", epoch: 1 })).toBe(stale);
  });
});
