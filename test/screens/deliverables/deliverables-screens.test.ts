/*
 * Drives the portal copy view, the tender screen and the practice branding card in a browser page,
 * and checks both the text they render and the calls they make to their handlers. One page, opened
 * before the first test, is shared by the whole file. Each test therefore starts with mount, which
 * puts its own screen and options on that page, then acts through Playwright locators. Outgoing
 * calls are read back with callsOf as a list of calls, each a list of arguments.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { callsOf, openHarness, questionRecord, type HarnessBrowser } from "../harness/browser.js";

let h: HarnessBrowser;
beforeAll(async () => {
  h = await openHarness("deliverables.html");
});
afterAll(async () => {
  // The optional call keeps teardown from adding a second error when openHarness failed and h was
  // never assigned.
  await h?.close();
});

async function mount(options: Record<string, unknown>): Promise<void> {
  // Playwright serialises the argument on its way into the page, so options must be plain data. A
  // function would not cross, which is why a missing handler is asked for with a flag such as
  // withoutBrandingHandler.
  await h.page.evaluate((o) => (window as unknown as { harness: { mount(o: unknown): void } }).harness.mount(o), options);
}

const BRANDING = { practiceName: "Moor & Co", accentColour: "#047a7f", attributionHidden: false };

describe("the portal copy view", () => {
  it("sends an empty workspace to A1.1 and shows the demo notice", async () => {
    await mount({ screen: "portal", isDemoBuild: true });
    expect(await h.page.locator("[data-demo-notice]").textContent()).toBe(
      "Sample answers for a fictional company.Do not copy these into a real IASME assessment.",
    );
    // The second number counts fields ready to copy, not questions, so an empty workspace reads 0
    // of 0 while 106 questions are still open.
    expect(await h.page.locator("[data-portal-counter]").textContent()).toBe("0 of 0 copied in this sitting");
    expect(await h.page.getByText("106 still unanswered").count()).toBe(1);
    await h.page.getByRole("button", { name: "Go to Questions" }).click();
    expect(await callsOf(h.page, "onOpenQuestion")).toEqual([["A1.1"]]);
  });

  it("offers no copy of an unresolved option, copies its description under the same key, and counts it", async () => {
    await mount({
      screen: "portal",
      workspace: {
        questions: {
          "A5.7": questionRecord({ answer: "x", structuredAnswer: { kind: "single_choice", selected: "Z", note: "Captcha\nafter three" } }),
          "A2.1": questionRecord({ structuredAnswer: { kind: "single_choice", selected: "whole", note: "" } }),
        },
      },
    });
    // The stored option Z does not resolve for A5.7, so the card asks for a new pick even though
    // the record also holds an answer text.
    const card = h.page.locator('[data-portal-ref="A5.7"]');
    expect(await card.getByText("Re-pick this").count()).toBe(1);
    // The pattern is anchored on the reference, so the separate button for the description does
    // not match it.
    expect(await card.getByRole("button", { name: /^Copy A5\.7/ }).count()).toBe(0);
    // The note keeps its line break as text.
    expect(await card.locator(".ov-portal-note .ov-record-text").evaluate((node) => [node.textContent, getComputedStyle(node).whiteSpace])).toEqual([
      "Captcha\nafter three",
      "pre-wrap",
    ]);
    await card.getByRole("button", { name: "Copy the description" }).click();
    // The description goes out under field index 0, the same index a plain value has, as the A2.2
    // copy further down shows.
    expect(await callsOf(h.page, "onCopyField")).toEqual([["A5.7", 0, "Captcha\nafter three"]]);
    // Ready fields count, the N/A fields of ruled-out questions do not.
    expect(await h.page.locator("[data-portal-counter]").textContent()).toBe("1 of 2 copied in this sitting");
    // Only A5.7 and A2.1 hold records here, and that is enough to rule out four questions, A2.2
    // among them.
    expect(await h.page.getByText("4 not needed for this organisation").count()).toBe(1);
    const ruledOut = h.page.locator('[data-portal-ref="A2.2"]');
    expect(await ruledOut.getAttribute("data-state")).toBe("not_needed");
    await ruledOut.getByRole("button", { name: "Copy A2.2 for question A2.2" }).click();
    // The earlier A5.7 copy is still in the recorded list, so only the last call is compared. A
    // ruled-out question stays copyable and yields the literal N/A.
    expect((await callsOf(h.page, "onCopyField")).at(-1)).toEqual(["A2.2", 0, "N/A"]);
  });

  it("shows a carried-over text without a copy button and keeps markup as text", async () => {
    await mount({
      screen: "portal",
      workspace: { questions: { "A4.1": questionRecord({ answer: "Yes" }), "A1.3": questionRecord({ answer: "<b>Acme</b>" }) } },
    });
    // A4.1 holds the text Yes but no structured answer. Text that reads like an option still does
    // not count as a pick.
    const needs = h.page.locator('[data-portal-ref="A4.1"]');
    expect(await needs.textContent()).toContain("Text was carried over but no option is picked");
    expect(await needs.getByRole("button", { name: /^Copy/ }).count()).toBe(0);
    // innerHTML gives back serialised markup, so the escaped brackets prove the answer became a
    // text node. A real bold element would come back with plain brackets.
    expect(await h.page.locator('[data-portal-ref="A1.3"] .ov-portal-value').innerHTML()).toBe("&lt;b&gt;Acme&lt;/b&gt;");
  });
});

describe("the Tender Outputs screen", () => {
  it("records a trimmed certificate, empties the form and removes without asking", async () => {
    await mount({ screen: "tender" });
    const record = h.page.getByRole("button", { name: "Record certificate" });
    expect(await record.isDisabled()).toBe(true);
    await h.page.getByLabel("Certificate number").fill("  CE-9  ");
    await h.page.getByLabel("Certified scope").fill(" Whole company ");
    await h.page.getByLabel("Level").selectOption("Cyber Essentials Plus");
    await record.click();
    // Takes the first argument of the single call. The handler receives the whole certificate
    // list, not just the new entry.
    const [[list]] = (await callsOf(h.page, "onUpdateCertificates")) as [[Record<string, unknown>[]]];
    expect(list).toHaveLength(1);
    expect(list[0]).toMatchObject({ certificateNumber: "CE-9", scopeDescription: "Whole company", level: "Cyber Essentials Plus", issuedOn: "", expiresOn: "" });
    // The id is made afresh on each run, so only its shape is checked: 36 characters of hex digits
    // and hyphens, as in a UUID.
    expect(String(list[0]!.id)).toMatch(/^[0-9a-f-]{36}$/);
    expect(await h.page.getByLabel("Certificate number").inputValue()).toBe("");
    // textContent joins neighbouring elements without a space, so the missing body runs straight
    // into the dates. An empty date shows as a question mark.
    expect(await h.page.locator(".ov-certificate-row").textContent()).toContain("body not recorded? to ?");
    await h.page.getByRole("button", { name: "Remove" }).click();
    // Removal sends the list that remains. The inner empty array is that list, the outer one the
    // call's arguments.
    expect((await callsOf(h.page, "onUpdateCertificates")).at(-1)).toEqual([[]]);
  });

  it("shows a certificate's dates as the rest of the app does, and names it on its Remove button", async () => {
    const certificate = { id: "c1", certificateNumber: "CE-7", certificationBody: "IASME", level: "Cyber Essentials", issuedOn: "2025-06-30", expiresOn: "30/06/26", scopeDescription: "", createdAt: "" };
    await mount({ screen: "tender", workspace: { certificates: [certificate] } });
    const row = h.page.locator(".ov-certificate-row");
    // The ISO date is reformatted, while a date typed in another form is shown as it was stored.
    expect(await row.textContent()).toContain("30 Jun 2025 to 30/06/26");
    expect(await row.getByRole("button", { name: "Remove certificate CE-7", exact: true }).count()).toBe(1);
  });

  it("disables the trail but still generates documents on a read-only year", async () => {
    const certificate = { id: "c1", certificateNumber: "OLD-1", certificationBody: "", level: "Cyber Essentials", issuedOn: "", expiresOn: "", scopeDescription: "", createdAt: "" };
    await mount({ screen: "tender", isMutationDisabled: true, workspace: { certificates: [certificate] } });
    expect(await h.page.getByRole("button", { name: "Remove" }).isDisabled()).toBe(true);
    expect(await h.page.getByLabel("Certificate number").isDisabled()).toBe(true);
    await h.page.getByRole("button", { name: "Continuity Timeline" }).click();
    expect(await h.page.locator(".ov-tender-markdown").textContent()).toContain("certificate OLD-1");
    // Generating a document only reads the record, so it must keep working where the certificate
    // fields are locked.
    expect(await h.page.getByRole("button", { name: "Download .docx" }).isDisabled()).toBe(false);
  });

  it("leaves the branding card out without the branding handler", async () => {
    await mount({ screen: "tender", branding: BRANDING, withoutBrandingHandler: true });
    expect(await h.page.locator("[data-practice-branding]").count()).toBe(0);
    await h.page.getByRole("button", { name: "Tender Security Pack" }).click();
    // Branding without the consultant flow still names the practice.
    expect(await h.page.locator(".ov-tender-markdown").textContent()).toContain("Prepared by Moor & Co.");
  });
});

describe("the practice branding card", () => {
  it("sends the typed texts when a field is left, and the flag with the typed name at once", async () => {
    await mount({ screen: "tender", branding: BRANDING });
    const name = h.page.getByLabel("Practice name");
    expect(await name.inputValue()).toBe("Moor & Co");
    expect(await h.page.getByLabel("Accent colour (hex, used in styled exports)").getAttribute("placeholder")).toBe("#047a7f");
    await name.click();
    await name.blur();
    // Entering and leaving the field without a change must not produce an update.
    expect(await callsOf(h.page, "onUpdateBranding")).toEqual([]);
    await name.fill("  Moor Partners ");
    await h.page.getByLabel('Hide the "prepared with Tarvolen" line').check();
    const sent = await callsOf(h.page, "onUpdateBranding");
    // Ticking the box also takes focus from the name field, so other calls may come first and only
    // the last is compared. It must carry the name as typed, spaces included, and not the mounted
    // Moor & Co.
    expect(sent.at(-1)).toEqual([{ practiceName: "  Moor Partners ", accentColour: "#047a7f", attributionHidden: true }]);
    expect(await h.page.getByLabel('Hide the "prepared with Tarvolen" line').isChecked()).toBe(true);
  });

  it("disables its fields while mutation is disabled", async () => {
    await mount({ screen: "tender", branding: BRANDING, isMutationDisabled: true });
    for (const label of ["Practice name", "Accent colour (hex, used in styled exports)", 'Hide the "prepared with Tarvolen" line']) {
      // The label is passed as the assertion message, so a failure names the field that stayed
      // enabled.
      expect(await h.page.getByLabel(label).isDisabled(), label).toBe(true);
    }
  });
});
