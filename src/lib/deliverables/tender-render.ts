// A tender document as Markdown and as a standalone HTML page. Record texts
// are never markup: the page escapes every one of them.

import { html } from "../shared/output-text.js";
import { TENDER_DEFAULT_ACCENT, type ConsultantBranding, type TenderDocument } from "./tender-outputs.js";

export { escapeHtml } from "../shared/output-text.js";

/**
 * Anchored at both ends because the accent is written into the page's style block as it stands,
 * without escaping.
 */
const ACCENT = /^#[0-9a-fA-F]{6}$/;

/** The branding's accent when it is "#" and six hex digits, as written; otherwise the default. */
export function tenderHtmlAccent(branding: ConsultantBranding | null | undefined): string {
  const accent = branding?.accentColour;
  // Nothing is trimmed, so an accent with a space around it falls back to the default, as do short
  // forms such as "#abc".
  return typeof accent === "string" && ACCENT.test(accent) ? accent : TENDER_DEFAULT_ACCENT;
}

const generatedLine = (document: TenderDocument) => `Generated ${document.generatedOn} from the organisation's local workspace.`;

/**
 * Each block is followed by an empty entry, which becomes the blank line that separates Markdown
 * paragraphs and leaves a line break at the end of the text.
 */
export function renderTenderMarkdown(document: TenderDocument): string {
  const lines = [`# ${document.title}`, ""];
  if (document.preparedBy) lines.push(`Prepared by ${document.preparedBy}.`, "");
  lines.push(generatedLine(document), "");
  for (const section of document.sections) {
    lines.push(`## ${section.heading}`, "");
    for (const paragraph of section.paragraphs) lines.push(paragraph, "");
  }
  // Needs the blank line pushed before it: directly under a paragraph, "---" would turn that
  // paragraph into a heading.
  lines.push("---", "");
  for (const line of document.footerLines) lines.push(line, "");
  return lines.join("\n");
}

/** Escaped text whose line breaks show as breaks. */
const htmlLines = (text: string) => html(text).replace(/\r\n|\r|\n/g, "<br>");

/**
 * Record texts pass through htmlLines, which escapes first and adds the breaks afterwards; the
 * other order would escape the break tags too. The title element uses html alone, because it can
 * hold only text and would show a tag literally.
 */
export function renderTenderHtml(document: TenderDocument, branding: ConsultantBranding | null): string {
  const accent = tenderHtmlAccent(branding);
  const meta = generatedLine(document) + (document.preparedBy ? ` Prepared by ${document.preparedBy}.` : "");
  const style = [
    `body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 46rem; color: #1c2434; line-height: 1.5; }`,
    `h1 { color: ${accent}; font-size: 1.5rem; border-bottom: 3px solid ${accent}; padding-bottom: 0.4rem; }`,
    `h2 { color: ${accent}; font-size: 1.1rem; margin-top: 1.4rem; }`,
    `.meta { color: #4b5565; font-size: 0.9rem; }`,
    `footer { border-top: 1px solid #d5dbe5; margin-top: 2rem; padding-top: 0.75rem; font-size: 0.8rem; color: #4b5565; }`,
    `@media print { body { margin: 0.5in; max-width: none; } }`,
  ];
  const sections = document.sections.map(
    (section) =>
      `<section>\n<h2>${htmlLines(section.heading)}</h2>\n${section.paragraphs.map((text) => `<p>${htmlLines(text)}</p>`).join("\n")}\n</section>`,
  );
  // The empty last entry ends the page with a line break.
  return [
    "<!doctype html>",
    '<html lang="en">',
    "<head>",
    '<meta charset="utf-8">',
    `<title>${html(document.title)}</title>`,
    `<style>\n${style.join("\n")}\n</style>`,
    "</head>",
    "<body>",
    `<h1>${htmlLines(document.title)}</h1>`,
    `<p class="meta">${htmlLines(meta)}</p>`,
    ...sections,
    `<footer>\n${document.footerLines.map((line) => `<p>${htmlLines(line)}</p>`).join("\n")}\n</footer>`,
    "</body>",
    "</html>",
    "",
  ].join("\n");
}
