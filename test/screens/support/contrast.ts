// Text contrast as the page draws it: for every visible text, its colour
// (through the opacity of its boxes) over the background its boxes paint
// beneath it, against 4.5:1, or 3:1 for large text.
import type { Page } from "playwright-core";

/**
 * One entry stands for one element, not one text node: the script remembers each parent element it
 * has met, so `text` is that element's first non-blank text node, trimmed and cut to 50
 * characters.
 */
export interface LowContrast {
  text: string;
  where: string;
  /**
   * The blended result as hex, so it can differ from the stylesheet: black at opacity 0.5 on white
   * is reported as #808080.
   */
  colour: string;
  background: string;
  /**
   * Rounded to two decimals only after the comparison, so a text at 4.496 is listed with ratio 4.5
   * against a needed 4.5.
   */
  ratio: number;
  needed: number;
}

/**
 * The script runs in the page as a string, and `String.raw` keeps the backslashes its regular
 * expressions need. Fills are gathered from the text's element outwards, then reversed so that
 * blending starts at the outermost box over white. Black text at opacity 0.5 on white blends to
 * 127.5 per channel, luminance about 0.214, so the ratio is 1.05 / 0.264, about 3.98: enough for
 * large text, too low for the rest.
 */
const CHECK = String.raw`(() => {
  const parse = (text) => {
    const m = /rgba?\(([^)]+)\)/.exec(text);
    if (!m) return null;
    const parts = m[1].split(/[ ,\/]+/).filter(Boolean).map(Number);
    return [parts[0], parts[1], parts[2], parts.length > 3 ? parts[3] : 1];
  };
  const over = (top, bottom) => [0, 1, 2].map((i) => top[i] * top[3] + bottom[i] * (1 - top[3])).concat(1);
  const luminance = (c) => {
    const [r, g, b] = c.slice(0, 3).map((v) => { v /= 255; return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4; });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const hex = (c) => "#" + c.slice(0, 3).map((v) => Math.round(v).toString(16).padStart(2, "0")).join("");
  const describe = (el) => el.tagName.toLowerCase() + (el.id ? "#" + el.id : "") + (el.className && typeof el.className === "string" ? "." + el.className.trim().split(/\s+/).join(".") : "");
  const found = [];
  let checked = 0;
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  const done = new Set();
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const el = node.parentElement;
    if (!el || done.has(el) || !node.textContent.trim()) continue;
    done.add(el);
    // Disabled controls are exempt; text only for screen readers is not drawn.
    if (el.closest("[disabled], [aria-disabled='true'], .ov-print-report, .ov-visually-hidden, script, style, option")) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight || box.right < 0 || box.left > innerWidth) continue;
    const style = getComputedStyle(el);
    if (style.visibility !== "visible") continue;
    // The chain of boxes under the text: their fills (a gradient makes the result unknown) and opacities.
    let opacity = 1;
    const fills = [];
    let unknown = false;
    for (let up = el; up; up = up.parentElement) {
      const s = getComputedStyle(up);
      opacity *= Number(s.opacity);
      if (s.backgroundImage !== "none") unknown = true;
      const fill = parse(s.backgroundColor);
      if (fill && fill[3] > 0) fills.push(fill);
    }
    if (unknown || opacity < 0.05) continue;
    let background = [255, 255, 255, 1];
    for (const fill of fills.reverse()) background = over(fill, background);
    const colour = parse(style.color);
    if (!colour || colour[3] === 0) continue;
    const drawn = over([colour[0], colour[1], colour[2], colour[3] * opacity], background);
    const [a, b] = [luminance(drawn), luminance(background)].sort((x, y) => y - x);
    const ratio = (a + 0.05) / (b + 0.05);
    const size = parseFloat(style.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
    const needed = large ? 3 : 4.5;
    checked += 1;
    if (ratio + 1e-6 < needed) {
      found.push({ text: node.textContent.trim().slice(0, 50), where: describe(el), colour: hex(drawn), background: hex(background), ratio: Math.round(ratio * 100) / 100, needed });
    }
  }
  return { checked, found };
})()`;

/** The visible texts of the page that fall short of their contrast; a page with almost nothing checked fails too. */
export async function lowContrastTexts(page: Page, least = 10): Promise<LowContrast[]> {
  // Elements wholly outside the viewport are skipped, so the window size and scroll position at
  // this moment decide what is measured.
  const { checked, found } = (await page.evaluate(CHECK)) as { checked: number; found: LowContrast[] };
  // Without this, a blank screen would return an empty list and look like a pass. With the
  // default, 9 checked elements throw and 10 are enough.
  if (checked < least) throw new Error(`Only ${checked} texts were checked: the screen is not what the test expects.`);
  return found;
}
