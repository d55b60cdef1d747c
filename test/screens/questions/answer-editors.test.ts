/*
 * Checks how stored and written answers are read into editor values, and how the editors in the
 * page turn input back into answers. The first block calls the reader functions directly. The
 * second mounts one question at a time in a shared browser page, acts on its editor, and looks at
 * the latest structured answer handed over, at times also at the stored text or the number of
 * flushes.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  asCompositeAnswer,
  asMultiChoiceAnswer,
  asSingleChoiceAnswer,
  asTableAnswer,
  notesEditorValue,
  yesNoEditorValue,
} from "../../../src/screens/questions/answer-readers.js";
import { callsOf, mount, openHarness, questionRecord, storedQuestion, type HarnessBrowser } from "../harness/browser.js";

describe("answer readers", () => {
  const single = { kind: "single_choice", selected: "x", note: "n" } as const;
  const notes = { kind: "notes", text: " typed " } as const;

  // A stored yes/no value wins over the written text, as the first row shows with "no" against
  // "yes". Otherwise the written text counts, ignoring case and outer spaces, but only if it is
  // the single word; "yes, all of them" gives an empty value, not a guess.
  it.each([
    ["a stored yes/no answer", { kind: "yes_no", value: "no" } as const, "yes", "no"],
    ["a written YES with spaces", undefined, "  YES ", "yes"],
    ["a written no", undefined, "No", "no"],
    ["a written yes with more words", undefined, "yes, all of them", ""],
    ["an answer of another kind", notes, "yes", "yes"],
  ])("reads the yes/no value of %s", (_name, stored, written, expected) => {
    expect(yesNoEditorValue(stored, written)).toBe(expected);
  });

  it("reads the notes text, else the written answer, unchanged", () => {
    // The outer spaces stay, since trimming here would change the text in the box.
    expect(notesEditorValue(notes, "written")).toBe(" typed ");
    expect(notesEditorValue(single, "written")).toBe("written");
    // An import writes its text beside an empty notes answer it keeps: that text is the answer.
    expect(notesEditorValue({ kind: "notes", text: "" }, "Imported prose")).toBe("Imported prose");
    expect(notesEditorValue({ kind: "notes", text: "" }, "")).toBe("");
  });

  it("keeps an answer of the reader's own kind and replaces any other by an empty one", () => {
    // toBe asks for the very same object, so an answer of the right kind is passed through, not
    // copied.
    expect(asSingleChoiceAnswer(single)).toBe(single);
    expect(asSingleChoiceAnswer(notes)).toEqual({ kind: "single_choice", selected: "", note: "" });
    expect(asMultiChoiceAnswer(single)).toEqual({ kind: "multi_choice", selected: [], notesByOption: {} });
    expect(asCompositeAnswer(undefined)).toEqual({ kind: "composite", fields: {} });
    // Null is accepted as well as undefined, and both stand for no answer.
    expect(asTableAnswer(null)).toEqual({ kind: "table", rows: [] });
  });
});

describe("answer editors in the page", () => {
  let h: HarnessBrowser;
  beforeAll(async () => {
    h = await openHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  // Each recorded call holds the question's reference and then its new answer, so this keeps the
  // answers of one question in the order they were sent.
  const answers = async (ref: string) =>
    (await callsOf(h.page, "onStructuredAnswerChange")).filter((call) => call[0] === ref).map((call) => call[1]);
  // Gives undefined when nothing was sent for that question.
  const last = async (ref: string) => (await answers(ref)).at(-1);

  it("ticks Yes for a written YES and clears it to an empty value", async () => {
    const { page } = h;
    // The record holds only written text and no structured answer, so the tick has to come from
    // reading " YES ".
    await mount(page, { selectedQuestionRef: "A4.1", workspace: { questions: { "A4.1": questionRecord({ answer: " YES " }) } } });
    expect(await page.getByRole("radio", { name: "Yes" }).isChecked()).toBe(true);
    await page.getByRole("radio", { name: "No" }).check();
    expect(await last("A4.1")).toEqual({ kind: "yes_no", value: "no" });
    await page.getByRole("button", { name: "Clear answer" }).click();
    // Clearing sends an answer of the same kind with an empty value, not null. With nothing left
    // to clear, the button goes away.
    expect(await last("A4.1")).toEqual({ kind: "yes_no", value: "" });
    expect(await page.getByRole("button", { name: "Clear answer" }).count()).toBe(0);
  });

  it("shows a disabled editor without a clear button and with every control disabled", async () => {
    const { page } = h;
    // An answer is stored here, so the missing clear button is due to the disabled state and not
    // to an empty question.
    await mount(page, {
      selectedQuestionRef: "A1.2",
      isMutationDisabled: true,
      workspace: { questions: { "A1.2": questionRecord({ structuredAnswer: { kind: "single_choice", selected: "other", note: "" } }) } },
    });
    expect(await page.getByRole("button", { name: "Clear answer" }).count()).toBe(0);
    const radios = page.getByRole("radio");
    // The count comes first because the loop below would pass without checking anything if no
    // radio were found.
    expect(await radios.count()).toBe(11);
    for (const radio of await radios.all()) expect(await radio.isDisabled()).toBe(true);
  });

  it("offers the 56 occupations in a drop-down whose Not selected stores an empty selection and note", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A1.7" });
    const list = page.getByLabel("Answer", { exact: true });
    // The 56 occupations and the Not selected entry make 57 options.
    expect(await list.locator("option").count()).toBe(57);
    // The index starts at zero, so this is the third option in the list.
    const second = await list.locator("option").nth(2).getAttribute("value");
    await list.selectOption(second ?? "");
    expect(await last("A1.7")).toEqual({ kind: "single_choice", selected: second, note: "" });
    await list.selectOption({ label: "Not selected" });
    expect(await last("A1.7")).toEqual({ kind: "single_choice", selected: "", note: "" });
  });

  it("keeps a single choice's note with its option and drops it when another option is picked", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A5.7" });
    await page.getByRole("radio", { name: "None of the above, please describe" }).check();
    await page.getByLabel("None of the above, please describe note").fill("We use a gateway");
    expect(await last("A5.7")).toEqual({ kind: "single_choice", selected: "C", note: "We use a gateway" });
    // The written answer is derived from the structured one: the option's label, a colon and the
    // note.
    expect((await storedQuestion(page, "A5.7"))?.answer).toBe("None of the above, please describe: We use a gateway");
    await page.getByRole("radio", { name: "Throttling the rate of attempts" }).check();
    // The note belongs to the option it was typed for, so picking A sends an empty note and the
    // note box disappears.
    expect(await last("A5.7")).toEqual({ kind: "single_choice", selected: "A", note: "" });
    expect(await page.getByLabel("None of the above, please describe note").count()).toBe(0);
  });

  it("stores multi-choice ticks in the order ticked and keeps the note of an unticked option", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A4.3" });
    const passwordless = page.getByRole("checkbox", { name: /^Passwordless/ });
    await passwordless.check();
    await page.getByRole("checkbox", { name: /^Multi-factor/ }).check();
    // D comes before A because it was ticked first; the selection is not sorted into the order of
    // the options.
    expect(await last("A4.3")).toEqual({ kind: "multi_choice", selected: ["D", "A"], notesByOption: {} });
    await page.getByLabel(/^Passwordless .* note$/).fill("Passkeys");
    await passwordless.uncheck();
    // Unlike a single choice, a multi-choice answer stores notes by option, so D's text outlives
    // its tick.
    expect(await last("A4.3")).toEqual({ kind: "multi_choice", selected: ["A"], notesByOption: { D: "Passkeys" } });
  });

  // The actions take the harness as a parameter because this table is built before beforeAll has
  // opened it.
  it.each([
    ["typing in the first cell", async (h: HarnessBrowser) => h.page.getByLabel("Network name, row 1").fill("Main"), [{ name: "Main" }]],
    ["Add row", async (h: HarnessBrowser) => h.page.getByRole("button", { name: "Add row" }).click(), [{}, {}]],
    ["Remove", async (h: HarnessBrowser) => h.page.getByRole("button", { name: "Remove row 1" }).click(), []],
  ])("turns the one empty row of an empty table into a table answer by %s", async (_name, act, rows) => {
    await mount(h.page, { selectedQuestionRef: "A2.4" });
    // The row shown for an empty table has three cells, one for each column, though no row is
    // stored yet.
    expect(await h.page.getByLabel(/, row 1$/).count()).toBe(3);
    await act(h);
    // The first action makes the displayed row count as real. Add row therefore gives two empty
    // rows, not one, and Remove gives an empty list, while typing stores just the cell that was
    // filled.
    expect(await last("A2.4")).toEqual({ kind: "table", rows });
  });

  it("shows a table question's written answer above an empty table and flushes when a cell is left", async () => {
    const { page } = h;
    await mount(page, {
      selectedQuestionRef: "A2.4",
      workspace: { questions: { "A2.4": questionRecord({ answer: " Office LAN ", structuredAnswer: { kind: "notes", text: "x" } }) } },
    });
    expect(await page.getByText("Recorded as text: Office LAN", { exact: true }).count()).toBe(1);
    await page.getByLabel("Location, row 1").fill("Leeds");
    // Moving the focus leaves the Location cell and causes the flush. Purpose keeps the focus
    // until the end, so the count below stays at one.
    await page.getByLabel("Purpose, row 1").focus();
    await page.getByLabel("Purpose, row 1").fill("staff");
    // Both edits end up in the same row object, and the untouched name cell adds no key.
    expect(await last("A2.4")).toEqual({ kind: "table", rows: [{ location: "Leeds", purpose: "staff" }] });
    expect((await callsOf(page, "onFlushPendingSave")).length).toBe(1);
  });

  it("shows a composite field that holds a list as empty and replaces it on the first edit", async () => {
    const { page } = h;
    await mount(page, {
      selectedQuestionRef: "A1.10",
      workspace: {
        questions: {
          "A1.10": questionRecord({
            structuredAnswer: { kind: "composite", fields: { primaryReason: ["grant", "other"], secondaryReason: "grant" } },
          }),
        },
      },
    });
    const primary = page.getByLabel("Primary reason");
    // A list cannot be shown in a drop-down for one value, so the field appears empty while the
    // stored list stays until the first edit.
    expect(await primary.inputValue()).toBe("");
    await primary.selectOption("regulator");
    // The edit replaces the list with a single value and leaves the other field of the answer as
    // it was.
    expect(await last("A1.10")).toEqual({ kind: "composite", fields: { primaryReason: "regulator", secondaryReason: "grant" } });
  });

  it("hands over a notes edit exactly as typed and flushes when the box is left", async () => {
    const { page } = h;
    await mount(page, { selectedQuestionRef: "A1.1", workspace: { questions: { "A1.1": questionRecord({ answer: "Old text" }) } } });
    const box = page.getByLabel("Answer", { exact: true });
    expect(await box.inputValue()).toBe("Old text");
    await box.fill("Acme Ltd  ");
    expect(await last("A1.1")).toEqual({ kind: "notes", text: "Acme Ltd  " });
    // The structured answer keeps the two trailing spaces, while the written answer derived from
    // it is trimmed.
    expect((await storedQuestion(page, "A1.1"))?.answer).toBe("Acme Ltd");
    // Focusing another control leaves the box without clicking anything, so no action is added.
    await page.getByRole("button", { name: "Add action" }).focus();
    expect((await callsOf(page, "onFlushPendingSave")).length).toBe(1);
  });

  it("sends a notes edit as a written answer when the shell gives no structured handler", async () => {
    const { page } = h;
    // Leaving out the structured handler makes the editor fall back to the written one, which
    // receives the plain string instead of a notes object.
    await mount(page, { selectedQuestionRef: "A1.1", without: ["onStructuredAnswerChange"] });
    await page.getByLabel("Answer", { exact: true }).fill("Acme");
    expect(await callsOf(page, "onAnswerChange")).toEqual([["A1.1", "Acme"]]);
  });
});
