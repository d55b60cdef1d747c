/*
 * Checks the question detail pane at two levels. The first group calls the label and guidance
 * helpers directly in the test process; the second mounts the screen in one browser page, opened
 * once and shared by that group. Each test there mounts its own workspace and starting question,
 * acts through roles and labels, then reads the callbacks the harness recorded through callsOf.
 * Those lists are compared whole, so the checks rely on a mount starting with an empty record of
 * calls.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { createElement } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { markReadyShortcutLabel } from "../../../src/lib/exports/proventa-readiness.js";
import {
  GuidanceText,
  evidenceFileKindLabel,
  evidenceSourceLabel,
  statusTitleCase,
} from "../../../src/screens/questions/question-pane-parts.js";
import { callsOf, mount, openHarness, questionRecord, type HarnessBrowser } from "../harness/browser.js";

describe("detail pane texts", () => {
  // The last extension decides, whatever its case: archive.tar.gz gives GZ. Some extensions share
  // a badge (md becomes TXT, csv becomes XLS), and json comes out cut to JSO while heic keeps its
  // four letters. A name without an extension, such as scan, falls back to the MIME type; README
  // and a name ending in a dot come out as FILE.
  it.each([
    ["scan", "image/jpeg", "IMG"],
    ["photo.heic", "", "HEIC"],
    ["notes.md", "", "TXT"],
    ["data.csv", "", "XLS"],
    ["archive.tar.gz", "application/gzip", "GZ"],
    ["export.json", "application/json", "JSO"],
    ["README", "", "FILE"],
    ["Policy.PDF", "", "PDF"],
    ["contract", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", "DOC"],
    ["trailing.", "", "FILE"],
  ])("badges %s (%s) as %s", (originalName, mimeType, badge) => {
    expect(evidenceFileKindLabel({ originalName, storedPath: "", mimeType })).toBe(badge);
  });

  it("takes the extension from the stored file name, not from a dotted folder", () => {
    // Taking everything after the last dot of the whole path would yield "1/screenshot" from the
    // folder A4.1. Only the last path segment may be searched; it has no dot here, so image/png
    // decides.
    expect(evidenceFileKindLabel({ originalName: "", storedPath: "evidence/A4.1/screenshot", mimeType: "image/png" })).toBe("IMG");
  });

  it("spells statuses and evidence sources for people", () => {
    // map also passes the index and the array, so a second parameter added to statusTitleCase
    // would receive the index here.
    expect(["not_started", "in_progress", "ready"].map(statusTitleCase)).toEqual(["Not Started", "In Progress", "Ready"]);
    expect([evidenceSourceLabel("file"), evidenceSourceLabel("pasted_screenshot")]).toEqual(["Attached file", "Pasted screenshot"]);
  });

  // A bullet needs a space after its hyphen. "-two" has none, so it becomes a paragraph and splits
  // the bullets into two lists, one before it and one after.
  it.each([
    ["blank lines", "\n  \n\t\n", ""],
    ["bullets and paragraphs", "  First line \n- one\n-two\n\n- three", "<p>First line</p><ul><li>one</li></ul><p>-two</p><ul><li>three</li></ul>"],
  ])("draws guidance of %s", (_name, body, inner) => {
    const html = renderToStaticMarkup(createElement(GuidanceText, { body }));
    // When no line has content, the wrapper must go too, so that the pane doesn't draw an empty
    // box.
    expect(html).toBe(inner === "" ? "" : `<div class="ov-guidance-text">${inner}</div>`);
  });

  // Taken while the tests are being collected, before any of them replaces navigator. Keeping the
  // descriptor instead of the value lets an accessor property be put back as it was.
  const realNavigator = Object.getOwnPropertyDescriptor(globalThis, "navigator");
  // Runs after a failed assertion as well, so a changed platform can't leak into later tests. If
  // the runtime had no navigator of its own, the one defined by the test is deleted.
  afterEach(() => {
    if (realNavigator) Object.defineProperty(globalThis, "navigator", realNavigator);
    else delete (globalThis as { navigator?: unknown }).navigator;
  });
  it.each([
    ["MacIntel", "⌘↩"],
    ["iPad", "⌘↩"],
    ["Linux x86_64", "Ctrl+Enter"],
    ["Win32", "Ctrl+Enter"],
  ])("labels the mark-ready shortcut on %s as %s", (platform, label) => {
    // Without configurable, the next row could not define the property again, and the restore
    // above would throw.
    Object.defineProperty(globalThis, "navigator", { value: { platform, userAgent: "" }, configurable: true });
    expect(markReadyShortcutLabel()).toBe(label);
  });
});

describe("question detail pane in the page", () => {
  // Undefined until beforeAll has run, so it may be read only inside hooks, tests and helpers
  // called from them, not while the describe body is being evaluated.
  let h: HarnessBrowser;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    // If opening the harness fails, h stays undefined; the optional call keeps a second error from
    // clouding the first.
    await h?.close();
  });

  // The answer that makes A2.2 unnecessary, since A2.2 applies only to a partial organisation.
  const wholeOrganisation = {
    "A2.1": questionRecord({ answer: "Whole organisation", structuredAnswer: { kind: "single_choice", selected: "whole", note: "" } }),
  };

  it("disables answering a question that does not apply but leaves browsing, guidance, evidence and Clear it enabled", async () => {
    const { page } = h;
    await mount(page, {
      selectedQuestionRef: "A2.2",
      workspace: {
        questions: { ...wholeOrganisation, "A2.2": questionRecord({ structuredAnswer: { kind: "notes", text: "" } }) },
        evidence: [evidenceItem("evidence-1", "A2.2", "scope.pdf")],
      },
    });
    const pane = page.locator(".ov-detail-pane");
    // The loose match finds the element by the start of its text; the full comparison then also
    // covers the condition that names A2.1 and the answer it would need.
    expect(await pane.getByText("Not needed for this organisation — you do not need to answer this.", { exact: false }).textContent()).toBe(
      "Not needed for this organisation — you do not need to answer this. Only needed if A2.1 is Partial organisation.",
    );
    expect(await pane.getByText("An earlier answer is still recorded here and would show in exports.").count()).toBe(1);
    // Returns whether the button with exactly this name is enabled. The loops below also pass the
    // name to expect, so a failure says which button was wrong.
    const state = async (name: string) => pane.getByRole("button", { name, exact: true }).isEnabled();
    for (const name of ["Attach file", "Add a note", "Add action", "Mark ready & next"]) expect(await state(name), name).toBe(false);
    expect(await pane.getByLabel("Answer", { exact: true }).isEnabled()).toBe(false);
    for (const name of ["Previous question", "Next question", "Guidance from IASME for A2.2", "Clear it", "Open scope.pdf", "Remove scope.pdf"]) {
      expect(await state(name), name).toBe(true);
    }
    // Clearing has to stay possible here, because it is the way to get rid of the earlier answer
    // that would otherwise show in exports.
    await pane.getByRole("button", { name: "Clear it" }).click();
    expect(await callsOf(page, "onClearAnswer")).toEqual([["A2.2"]]);
  });

  // Two states hold at once: the No on A4.9 makes A4.11 unnecessary, while the No still stored on
  // A4.11 is a failing answer. The status word reports the first, the alert and the row's glyph
  // the second, so neither may hide the other.
  it("shows Not needed and the automatic-fail box for a stale failing answer", async () => {
    const { page } = h;
    await mount(page, {
      selectedQuestionRef: "A4.11",
      workspace: {
        questions: {
          "A4.9": questionRecord({ answer: "No", structuredAnswer: { kind: "yes_no", value: "no" } }),
          "A4.11": questionRecord({ answer: "No", structuredAnswer: { kind: "yes_no", value: "no" } }),
        },
      },
    });
    expect(await page.locator(".ov-status-line [role=status]").textContent()).toBe("Not needed");
    expect(await page.locator(".ov-detail-pane [role=alert]").textContent()).toMatch(/^Remote firewall administration must be protected/);
    const row = page.locator('[data-question-ref="A4.11"]');
    expect(await row.locator(".ov-glyph").getAttribute("data-status")).toBe("blocker");
    expect(await row.getByText("Not needed").count()).toBe(1);
  });

  // Leaving out onMarkReadyAndAdvance makes the pane offer plain "Mark ready", which reports
  // through onMarkReady.
  it("hands the stored answer text of a table question to mark ready, not a cell", async () => {
    const { page } = h;
    await mount(page, {
      selectedQuestionRef: "A2.5",
      without: ["onMarkReadyAndAdvance"],
      workspace: {
        questions: {
          "A2.5": questionRecord({
            answer: "1 x DrayTek Vigor",
            evidenceNote: "Router list",
            structuredAnswer: { kind: "table", rows: [{ quantity: "1", make: "DrayTek", model: "Vigor" }] },
          }),
        },
      },
    });
    // Focus sits in a cell that holds only the make. Code that took the answer from the focused
    // field would send that one word instead of the stored text of the whole row.
    await page.getByLabel("Make, row 1").focus();
    await page.getByRole("button", { name: "Mark ready", exact: true }).click();
    expect(await callsOf(page, "onMarkReady")).toEqual([["A2.5", { answer: "1 x DrayTek Vigor", evidenceNote: "Router list" }]]);
  });

  it("offers Unmark ready on a ready question and Mark ready & next otherwise", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A4.1", workspace: { questions: { "A4.1": questionRecord({ answer: "Yes", status: "ready" }) } } });
    await page.getByRole("button", { name: "Unmark ready" }).click();
    // Unmarking goes through onMarkReady with the same arguments as marking; nothing in the call
    // says which direction is meant.
    expect(await callsOf(page, "onMarkReady")).toEqual([["A4.1", { answer: "Yes", evidenceNote: "" }]]);
    await mount(page, { selectedQuestionRef: "A1.1", workspace: { questions: { "A1.1": questionRecord({ answer: "Acme " }) } } });
    await page.getByRole("button", { name: "Mark ready & next" }).click();
    // The trailing space in the answer must arrive untouched: the pane hands the text over as it
    // is and doesn't trim it.
    expect(await callsOf(page, "onMarkReadyAndAdvance")).toEqual([["A1.1", { answer: "Acme ", evidenceNote: "" }]]);
  });

  it("shows a refusal only on its own question", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A4.1", markReadyRefusal: { ref: "A4.1", message: "Answer A4.1 before marking it ready." } });
    expect(await page.getByRole("alert").textContent()).toBe("Answer A4.1 before marking it ready.");
    // Nothing clears the refusal between the two checks. It disappears only because its ref no
    // longer matches the question shown.
    await page.getByRole("button", { name: "Next question" }).click();
    expect(await page.getByRole("alert").count()).toBe(0);
  });

  it("unfolds the guidance through the shell", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A4.1" });
    const toggle = page.getByRole("button", { name: "Guidance from IASME for A4.1" });
    expect(await toggle.getAttribute("aria-expanded")).toBe("false");
    await toggle.click();
    // The callback receives the state wanted, not a bare request to toggle, so one click on folded
    // guidance gives a single call with true.
    expect(await callsOf(page, "onToggleGuidance")).toEqual([[true]]);
    expect(await toggle.getAttribute("aria-expanded")).toBe("true");
    expect(await page.locator(".ov-guidance-text").count()).toBe(1);
  });

  describe("pasted and dropped images", () => {
    // Sends a paste or a drop to the pane. The event is built inside the page because File and
    // DataTransfer objects can't be passed through evaluate; only the three strings cross over.
    const send = (kind: "paste" | "drop", type: string, name: string) =>
      h.page.evaluate(
        ([kind, type, name]) => {
          // A one-pixel PNG's bytes serve for every type: only the declared type matters here.
          const bytes = Uint8Array.from(atob("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=="), (c) => c.charCodeAt(0));
          const data = new DataTransfer();
          data.items.add(new File([bytes], name, { type }));
          const pane = document.querySelector(".ov-detail-sheet") as HTMLElement;
          // The two event types carry their data under different keys. Both bubble, so a handler
          // on an ancestor sees them too, and both can be cancelled, so preventDefault takes
          // effect.
          const event =
            kind === "paste"
              ? new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true })
              : new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true });
          pane.dispatchEvent(event);
        },
        [kind, type, name] as const,
      );

    // callsOf gives one argument list per call, so a nested list with one sentence is a single
    // call with one argument, and an empty list means no call. A dropped PDF is not an image, so
    // it must not draw the message about screenshots.
    it.each([
      ["paste", "image/jpeg", "photo.jpg", [["Screenshots must be PNG. Use Attach file for other image types."]]],
      ["drop", "image/jpeg", "photo.jpg", [["Screenshots must be PNG. Use Attach file for other image types."]]],
      ["drop", "application/pdf", "policy.pdf", []],
    ] as const)("answers a %s of %s with the rejections %j and attaches nothing", async (kind, type, name, rejected) => {
      await mount(h.page, { selectedQuestionRef: "A4.1" });
      await send(kind, type, name);
      expect(await callsOf(h.page, "onImageRejected")).toEqual(rejected);
      expect(await callsOf(h.page, "onPasteScreenshot")).toEqual([]);
    });

    it("sends a pasted PNG as a data URL for the question shown when it was taken", async () => {
      await mount(h.page, { selectedQuestionRef: "A4.1" });
      await send("paste", "image/png", "image.png");
      // Moves on straight after the paste, while the image may still be being read. The ref must
      // be the one noted when the paste happened; taking it when the read ends would file the
      // image under the next question.
      await h.page.getByRole("button", { name: "Next question" }).click();
      // Turning the file into a data URL is asynchronous, so the call is waited for. Each recorded
      // entry starts with the callback's name.
      await h.page.waitForFunction(() => (window as unknown as { harness: { calls: unknown[][] } }).harness.calls.some((c) => c[0] === "onPasteScreenshot"));
      const [[ref, url]] = (await callsOf(h.page, "onPasteScreenshot")) as [[string, string]];
      expect(ref).toBe("A4.1");
      // The opening characters are those of the image sent above, so this checks the content and
      // not just the prefix.
      expect(url).toMatch(/^data:image\/png;base64,iVBOR/);
    });

    // Moving onto a child fires dragenter there and dragleave on the element left behind, and both
    // bubble to the pane. A plain on/off flag would make the cover flicker, hence a count.
    it("covers the pane while files are dragged over it, counting nested enters", async () => {
      await mount(h.page, { selectedQuestionRef: "A4.1" });
      const drag = (type: string, target: string) =>
        h.page.evaluate(
          ([type, target]) => {
            const data = new DataTransfer();
            data.items.add(new File(["x"], "shot.png", { type: "image/png" }));
            document.querySelector(target)?.dispatchEvent(new DragEvent(type, { dataTransfer: data, bubbles: true, cancelable: true }));
          },
          [type, target] as const,
        );
      const overlay = h.page.locator(".ov-drop-overlay");
      await drag("dragenter", ".ov-detail-sheet");
      await drag("dragenter", ".ov-detail-prompt");
      // The space before the ref is a no-break space, so a plain one would fail this comparison.
      expect(await overlay.textContent()).toBe("Drop to attach to\u00a0A4.1");
      await drag("dragleave", ".ov-detail-prompt");
      expect(await overlay.count()).toBe(1);
      await drag("dragleave", ".ov-detail-sheet");
      // The count runs 1, 2, 1, 0, and this extra leave must keep it at 0. If it fell to -1, the
      // next enter would only reach 0 and the cover would stay hidden.
      await drag("dragleave", ".ov-detail-sheet");
      expect(await overlay.count()).toBe(0);
      await drag("dragenter", ".ov-detail-sheet");
      expect(await overlay.count()).toBe(1);
    });

    // Without the handler the whole paste path is off: even a JPEG, which would otherwise be
    // refused with a message, goes unanswered.
    it("takes no paste when the shell gives no screenshot handler", async () => {
      await mount(h.page, { selectedQuestionRef: "A4.1", without: ["onPasteScreenshot"] });
      await send("paste", "image/jpeg", "photo.jpg");
      expect(await callsOf(h.page, "onImageRejected")).toEqual([]);
    });
  });

  it("adds an action from the composer, ignores Enter on spaces and closes on Escape", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A4.1" });
    await page.getByRole("button", { name: "Add action" }).click();
    const field = page.getByRole("textbox", { name: "What needs doing" });
    expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
    expect(await page.getByRole("button", { name: "Add", exact: true }).isEnabled()).toBe(false);
    await field.fill("   ");
    await field.press("Enter");
    // Enter on spaces neither submits nor closes the composer nor wipes what was typed.
    expect(await field.inputValue()).toBe("   ");
    expect(await callsOf(page, "onAddAction")).toEqual([]);
    await field.press("Escape");
    expect(await field.count()).toBe(0);
    // Closing hands focus back to the button that opened the composer. The Enter pressed next
    // depends on it, as it goes to whatever has focus.
    expect(await page.getByRole("button", { name: "Add action" }).evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press("Enter");
    await page.getByRole("textbox", { name: "What needs doing" }).fill("  Replace the router  ");
    expect(await page.getByRole("textbox", { name: "What needs doing" }).inputValue()).toBe("  Replace the router  ");
    await page.getByRole("textbox", { name: "What needs doing" }).press("Enter");
    // Trimming happens on submission only: the field still held the outer spaces a moment ago, and
    // the callback gets the text without them.
    expect(await callsOf(page, "onAddAction")).toEqual([["A4.1", "Replace the router"]]);
    expect(await page.getByRole("textbox", { name: "What needs doing" }).count()).toBe(0);
  });

  it("keeps a revealed note box and an open composer with its question while another is shown", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A4.1" });
    await page.getByRole("button", { name: "Add a note" }).click();
    await page.getByRole("button", { name: "Add action" }).click();
    await page.getByRole("textbox", { name: "What needs doing" }).fill("Draft");
    // Unfinished input belongs to a question, not to the pane. The next question must show neither
    // the note box nor the composer, and coming back must show both, with the draft text.
    await page.getByRole("button", { name: "Next question" }).click();
    expect(await page.getByLabel("Evidence notes").count()).toBe(0);
    expect(await page.getByRole("textbox", { name: "What needs doing" }).count()).toBe(0);
    await page.getByRole("button", { name: "Previous question" }).click();
    expect(await page.getByLabel("Evidence notes").count()).toBe(1);
    expect(await page.getByRole("textbox", { name: "What needs doing" }).inputValue()).toBe("Draft");
    await page.getByLabel("Evidence notes").fill("Firewall rules export");
    // Only the last call counts: it must carry the complete note with the ref of the question
    // being edited.
    expect((await callsOf(page, "onEvidenceNoteChange")).at(-1)).toEqual(["A4.1", "Firewall rules export"]);
  });

  // One file is present and one is missing. Relink appears only for the missing one, whose Open
  // button is disabled, while both count towards the totals.
  it("lists evidence with availability, relinking only missing files", async () => {
    const { page } = h;
    await mount(page, {
      selectedQuestionRef: "A4.1",
      workspace: {
        evidence: [evidenceItem("evidence-1", "A4.1", "rules.pdf"), { ...evidenceItem("evidence-2", "A4.1", "shot.png", "image/png"), missing: true, sourceType: "pasted_screenshot" }],
      },
    });
    const list = page.getByRole("region", { name: "Attached evidence" });
    expect(await list.getByRole("heading").textContent()).toBe("Evidence 2");
    expect(await list.getByRole("button", { name: "Relink rules.pdf" }).count()).toBe(0);
    expect(await list.getByRole("button", { name: "Open shot.png" }).isEnabled()).toBe(false);
    expect(await list.getByText("Pasted screenshot").count()).toBe(1);
    await list.getByRole("button", { name: "Relink shot.png" }).click();
    await list.getByRole("button", { name: "Show rules.pdf in the folder" }).click();
    // The callbacks identify evidence by id, not by file name, so two files with the same name
    // would stay distinct.
    expect(await callsOf(page, "onRelinkEvidence")).toEqual([["evidence-2"]]);
    expect(await callsOf(page, "onRevealEvidence")).toEqual([["evidence-1"]]);
    expect(await page.locator(".ov-status-line").textContent()).toContain("2 files");
  });
});

/**
 * Builds a complete evidence entry for a file that is present. Tests spread the result and
 * override single fields, such as missing, for other cases.
 */
function evidenceItem(id: string, ref: string, originalName: string, mimeType = "application/pdf") {
  return {
    id,
    ref,
    originalName,
    storedPath: `evidence/${ref}/${originalName}`,
    mimeType,
    size: 10,
    sha256: "0".repeat(64),
    addedAt: "2026-01-01T00:00:00.000Z",
    title: "",
    description: "",
    proves: "",
    sensitivity: "",
    sourceType: "file",
    missing: false,
  };
}
