// A tender document as a Word file. Sizes are half-points, spacing twentieths
// of a point and border widths eighths of a point, as the format counts them.

import { AlignmentType, BorderStyle, Document, HeadingLevel, Packer, Paragraph, TextRun, type IRunOptions } from "docx";
import type { ConsultantBranding, TenderDocument } from "./tender-outputs.js";
import { tenderHtmlAccent } from "./tender-render.js";

const MUTED = "4B5565";
const FOOTER_RULE = "D5DBE5";

/** The page's accent (the branding's, or the default) as six upper-case hex digits without the "#". */
export function docxAccentColour(branding: ConsultantBranding | null | undefined): string {
  return tenderHtmlAccent(branding).slice(1).toUpperCase();
}

// Characters XML 1.0 forbids, lone surrogates included: Word refuses a file that holds one.
const XML_FORBIDDEN = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** One run per line of the text, each after the first opening with a line break, all formatted alike. */
function runsOf(text: string, format: Omit<IRunOptions, "text" | "break"> = {}): TextRun[] {
  return text
    .replace(XML_FORBIDDEN, "")
    .split(/\r\n|\r|\n/)
    .map((line, index) => new TextRun({ ...format, text: line, ...(index > 0 ? { break: 1 } : {}) }));
}

export function buildTenderDocx(document: TenderDocument, branding: ConsultantBranding | null): Document {
  const accent = docxAccentColour(branding);
  const meta = `Generated ${document.generatedOn} from the organisation's local workspace.${
    document.preparedBy ? ` Prepared by ${document.preparedBy}.` : ""
  }`;
  const children: Paragraph[] = [
    new Paragraph({ heading: HeadingLevel.HEADING_1, children: runsOf(document.title, { bold: true, color: accent }) }),
    new Paragraph({ spacing: { after: 240 }, children: runsOf(meta, { color: MUTED, size: 20 }) }),
  ];
  for (const section of document.sections) {
    children.push(
      new Paragraph({
        heading: HeadingLevel.HEADING_2,
        spacing: { before: 280, after: 120 },
        children: runsOf(section.heading, { bold: true, color: accent }),
      }),
    );
    for (const paragraph of section.paragraphs) children.push(new Paragraph({ spacing: { after: 120 }, children: runsOf(paragraph) }));
  }
  document.footerLines.forEach((line, index) => {
    children.push(
      new Paragraph({
        alignment: AlignmentType.LEFT,
        spacing: { before: index === 0 ? 360 : 80 },
        ...(index === 0 ? { border: { top: { style: BorderStyle.SINGLE, size: 4, color: FOOTER_RULE } } } : {}),
        children: runsOf(line, { color: MUTED, size: 18 }),
      }),
    );
  });
  const clean = (text: string) => text.replace(XML_FORBIDDEN, "");
  return new Document({
    creator: clean(document.preparedBy ?? "Tarvolen Proventa"),
    title: clean(document.title),
    sections: [{ children }],
  });
}

export async function tenderDocxBlob(document: TenderDocument, branding: ConsultantBranding | null): Promise<Blob> {
  return Packer.toBlob(buildTenderDocx(document, branding));
}
