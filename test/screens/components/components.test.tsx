/*
 * Renders the shared components to static HTML strings and searches those for the classes, roles
 * and attributes that callers and style sheets depend on. No browser is involved and no effects or
 * event handlers run, so what is tested is the first markup for given properties.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { Badge, Button, IconButton, Input, Separator, Textarea } from "../../../src/screens/components/index.js";

const html = (node: React.ReactElement) => renderToStaticMarkup(node);

describe("shared screen components", () => {
  // A missing value counts as empty just like "". The last row shows that the mark depends on the
  // date type, not on emptiness alone.
  it.each([
    ["an empty date", <Input type="date" value="" readOnly />, true],
    ["a date without a value", <Input type="date" />, true],
    ["a filled date", <Input type="date" value="2026-02-03" readOnly />, false],
    ["an empty text field", <Input value="" readOnly />, false],
  ])("marks %s with data-empty-date only when it is an empty date", (_name, node, marked) => {
    expect(html(node).includes("data-empty-date")).toBe(marked);
  });

  // Without properties a separator is decorative and horizontal, and an unknown orientation such
  // as "diagonal" falls back to horizontal. aria-orientation is expected only on the vertical
  // separator with a real role, since horizontal is that role's default in ARIA.
  it.each([
    [{}, 'role="none"', false, "horizontal"],
    [{ orientation: "diagonal" }, 'role="none"', false, "horizontal"],
    [{ orientation: "vertical", decorative: false }, 'role="separator"', true, "vertical"],
    [{ orientation: "horizontal", decorative: false }, 'role="separator"', false, "horizontal"],
  ])("draws a separator %j with its role and orientation", (props, role, ariaVertical, used) => {
    const out = html(<Separator {...props} />);
    expect(out).toContain(role);
    expect(out).toContain(`data-orientation="${used}"`);
    expect(out.includes('aria-orientation="vertical"')).toBe(ariaVertical);
  });

  it.each([
    ["Button", <Button type="button">Go</Button>, "ov-button ov-button--primary ov-button--md"],
    ["IconButton", <IconButton tooltip="Open">x</IconButton>, "ov-icon-button ov-icon-button--secondary ov-icon-button--md"],
    ["Badge", <Badge>3</Badge>, "ov-badge ov-badge--neutral"],
    ["Button with an unknown variant", <Button type="button" variant={"loud" as never}>Go</Button>, "ov-button ov-button--primary ov-button--md"],
  ])("gives %s its default look", (_name, node, classes) => {
    // The closing quote makes this a match on the whole class attribute, so an additional class
    // would fail too. The "loud" row is cast past the type check to show that an unknown variant
    // gets the primary look.
    expect(html(node)).toContain(`class="${classes}"`);
  });

  it.each([
    ["Input", <Input className="w-44" />, 'class="ov-input w-44"', 'data-slot="input"'],
    ["Textarea", <Textarea className="min-h-32" />, 'class="ov-textarea min-h-32"', 'data-slot="textarea"'],
    ["Badge", <Badge tone="danger" className="extra" data-x="1">!</Badge>, 'class="ov-badge ov-badge--danger extra"', 'data-x="1"'],
  ])("puts a caller's classes after %s's own and passes other properties through", (_name, node, classes, mark) => {
    const out = html(node);
    expect(out).toContain(classes);
    expect(out).toContain(mark);
  });

  it("shows an icon button's tooltip text and marks a busy button", () => {
    // The aria-label holds the same words, so the closing span tag is what proves that the text is
    // also there as an element's content.
    expect(html(<IconButton tooltip="Open Workspace folder" aria-label="Open Workspace folder">x</IconButton>)).toContain(
      "Open Workspace folder</span>",
    );
    expect(html(<Button type="button" busy>Back up</Button>)).toContain('aria-busy="true"');
  });
});
