/*
 * Checks which key presses the page takes for itself and which it leaves to the browser or the
 * focused field. press builds a full key event and a context from a short description, runs
 * handleShortcutKey, and returns the actions called, in order, together with whether the default
 * was prevented. Where both are compared, a press that acts without being claimed, or is claimed
 * without acting, fails too. isTextField is tested separately on plain objects, so no DOM is
 * needed.
 */
import { describe, expect, it } from "vitest";
import { handleShortcutKey, isTextField, type ShortcutContext } from "../../../src/screens/shell/keyboard-shortcuts.js";

type Press = { key: string; alt?: boolean; ctrl?: boolean; meta?: boolean; shift?: boolean };

/**
 * The defaults describe the Questions screen with its search field present, editing allowed and no
 * text field in focus; a test passes just what differs, by position.
 */
function press(
  press: Press,
  view: ShortcutContext["activeView"] = "questions",
  marked: string[] = ["data-question-search"],
  mutationDisabled = false,
  focusInTextField = false,
) {
  const done: string[] = [];
  let prevented = false;
  handleShortcutKey(
    {
      key: press.key,
      altKey: press.alt ?? false,
      ctrlKey: press.ctrl ?? false,
      metaKey: press.meta ?? false,
      shiftKey: press.shift ?? false,
      preventDefault: () => {
        prevented = true;
      },
    },
    {
      activeView: view,
      selectedQuestionRef: "A4.1",
      mutationDisabled,
      onNavigateQuestion: (step) => done.push(`navigate ${step}`),
      onAttachEvidence: (ref) => done.push(`attach ${ref}`),
      onMarkReadyAndAdvance: () => done.push("mark ready"),
      // Hands out a fake element for the attributes in marked and null for others, like a page
      // without that field.
      findMarked: (attribute) =>
        marked.includes(attribute) ? { focus: () => done.push(`focus ${attribute}`), select: () => done.push("select") } : null,
      focusInTextField,
    },
  );
  return { done, prevented };
}

describe("keyboard shortcuts", () => {
  it.each([
    ["Alt+Down", { key: "ArrowDown", alt: true }, ["navigate 1"]],
    ["Alt+Up", { key: "ArrowUp", alt: true }, ["navigate -1"]],
    ["Ctrl+Enter", { key: "Enter", ctrl: true }, ["mark ready"]],
    ["Cmd+Enter", { key: "Enter", meta: true }, ["mark ready"]],
    ["Ctrl+Shift+A", { key: "A", ctrl: true, shift: true }, ["attach A4.1"]],
    ["Cmd+F", { key: "f", meta: true }, ["focus data-question-search", "select"]],
  ])("takes %s on the Questions screen", (_name, key, done) => {
    expect(press(key)).toEqual({ done, prevented: true });
  });

  // The Ctrl+F row keeps the default marked list, so the question search can be found there and
  // must still not be focused on notes.
  it.each([
    ["Enter alone", { key: "Enter" }, "questions"],
    ["Alt+Down elsewhere", { key: "ArrowDown", alt: true }, "overview"],
    ["Ctrl+Enter elsewhere", { key: "Enter", ctrl: true }, "evidence"],
    ["Ctrl+Shift+A elsewhere", { key: "a", ctrl: true, shift: true }, "gaps"],
    ["Ctrl+F with no search field", { key: "f", ctrl: true }, "notes"],
    ["Ctrl+S", { key: "s", ctrl: true }, "questions"],
  ] as const)("leaves %s alone", (_name, key, view) => {
    expect(press(key, view)).toEqual({ done: [], prevented: false });
  });

  it.each([
    ["Ctrl+Shift+A", { key: "a", ctrl: true, shift: true }],
    ["Ctrl+Enter", { key: "Enter", ctrl: true }],
  ])("leaves %s alone while editing is disabled, as its button is", (_name, key) => {
    expect(press(key, "questions", [], true)).toEqual({ done: [], prevented: false });
  });

  // The evidence field is findable in each of these rows, so the active screen must decide, not
  // the field's presence.
  it.each(["overview", "gaps", "notes", "export"] as const)("leaves Ctrl+F alone on %s although the hidden evidence search is mounted", (view) => {
    expect(press({ key: "f", ctrl: true }, view, ["data-evidence-search"])).toEqual({ done: [], prevented: false });
  });

  it("finds the Evidence library's search field away from the Questions screen", () => {
    // A capital F, as Caps Lock would give, must work like the small one in the Cmd+F row.
    expect(press({ key: "F", ctrl: true }, "evidence", ["data-evidence-search"]).done).toEqual(["focus data-evidence-search", "select"]);
  });

  // No action runs in either row; only prevented differs. In a field the browser still selects its
  // text, while outside one the select-all of the whole page is stopped.
  it.each([
    ["in a text field, to the field", true, false],
    ["outside a field, to nothing", false, true],
  ])("leaves Ctrl+A %s", (_name, inField, prevented) => {
    expect(press({ key: "a", ctrl: true }, "questions", [], false, inField)).toEqual({ done: [], prevented });
    expect(press({ key: "A", meta: true }, "overview", [], false, inField)).toEqual({ done: [], prevented });
  });

  // An INPUT without a type counts as text, as HTML treats it, and so does a date; a checkbox or
  // radio has no text to select.
  it.each([
    [{ tagName: "TEXTAREA" }, true],
    [{ tagName: "INPUT", type: "search" }, true],
    [{ tagName: "INPUT", type: "date" }, true],
    [{ tagName: "INPUT" }, true],
    [{ tagName: "DIV", isContentEditable: true }, true],
    [{ tagName: "INPUT", type: "checkbox" }, false],
    [{ tagName: "INPUT", type: "radio" }, false],
    [{ tagName: "BUTTON" }, false],
    [{ tagName: "SELECT" }, false],
    [{ tagName: "BODY" }, false],
  ])("counts %o as a text field: %s", (element, expected) => {
    expect(isTextField(element)).toBe(expected);
  });
});
