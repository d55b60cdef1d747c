// PDFs crafted to make pdf.js decode, build or scan far more than a portal
// export ever asks of it, each cheap to write: a content stream that inflates
// to hundreds of MiB described in every way pdf.js accepts, a cross-reference
// stream declaring 120 million entries from no data, a predictor row of
// 256 MiB, text by the tens of megabytes, and a real export's own logo on
// every page.
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { zerosDeflate } from "./crafted-pdf.js";
import { writeTestPdf, type PdfCell } from "./test-pdf.js";

const MiB = 1024 * 1024;
const LINE = "BT /F1 9 Tf 1 0 0 1 40 700 Tm (A1.1 Name) Tj ET\n";

type PdfObject = string | readonly (string | Buffer)[];

/** A PDF of `objects`, numbered from 1 (the catalog first), with a plain cross-reference table. */
export function writeObjectsPdf(objects: readonly PdfObject[]): Uint8Array {
  const parts: Buffer[] = [];
  let length = 0;
  const push = (part: string | Buffer) => {
    const bytes = typeof part === "string" ? Buffer.from(part, "latin1") : part;
    parts.push(bytes);
    length += bytes.length;
  };
  push("%PDF-1.7\n%\xe2\xe3\xcf\xd3\n");
  const offsets = objects.map((body, index) => {
    const offset = length;
    push(`${index + 1} 0 obj\n`);
    for (const part of typeof body === "string" ? [body] : body) push(part);
    push("\nendobj\n");
    return offset;
  });
  const xref = length;
  push(`xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`);
  push(offsets.map((offset) => `${String(offset).padStart(10, "0")} 00000 n \n`).join(""));
  push(`trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`);
  return new Uint8Array(Buffer.concat(parts));
}

/** A stream object: `dictionary` holds everything but the length; `keyword` is what opens the data. */
export function streamObject(dictionary: string, data: Buffer, keyword = "stream\n"): PdfObject {
  return [`<< /Length ${data.length} ${dictionary} >>\n${keyword}`, data, "\nendstream"];
}

/** The objects of a one-page document before its content stream (object 5) and anything after it. */
function pageObjects(resources = ""): string[] {
  return [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [4 0 R] /Count 1 >>",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /Font << /F1 3 0 R >> ${resources} >> /Contents 5 0 R >>`,
  ];
}

/** A one-page document whose content stream (object 5) is `content`, followed by `more` objects from 6 on. */
export function onePagePdf(content: PdfObject, more: readonly PdfObject[] = []): Uint8Array {
  return writeObjectsPdf([...pageObjects(), content, ...more]);
}

/** A page's line followed by `zeros` zero bytes, deflated (whole MiB cost a kilobyte each). */
export const inflating = (zeros: number) => zerosDeflate(LINE, zeros);

const hex = (data: Buffer) => Buffer.from(`${data.toString("hex")}>`, "latin1");

/**
 * Content streams of 256 MiB and more, each described in a way a scan of
 * the file's text could miss and pdf.js reads all the same.
 */
export const DECODE_BYPASSES: readonly (readonly [string, () => Uint8Array])[] = [
  ["its filter under the short key /F", () => onePagePdf(streamObject("/F /FlateDecode", inflating(256 * MiB)))],
  ["a space before the end of the stream keyword's line", () => onePagePdf(streamObject("/Filter /FlateDecode", inflating(512 * MiB), "stream \n"))],
  ["its filters given by reference as [/AHx /Fl]", () => onePagePdf(streamObject("/Filter 6 0 R", hex(inflating(256 * MiB))), ["[/AHx /Fl]"])],
  ["its filter list holding a reference", () => onePagePdf(streamObject("/Filter [6 0 R]", inflating(256 * MiB)), ["/FlateDecode"])],
  [
    "a nested dictionary naming a JPEG filter before the real one",
    () => onePagePdf(streamObject("/Note << /Filter /DCTDecode >> /Filter /FlateDecode", inflating(256 * MiB))),
  ],
  ["the text (0 0 obj) in its dictionary", () => onePagePdf(streamObject("/Note (0 0 obj) /Filter /FlateDecode", inflating(256 * MiB)))],
  [
    "Brotli",
    () => onePagePdf(streamObject("/Filter /BrotliDecode", zlib.brotliCompressSync(Buffer.concat([Buffer.from(LINE), Buffer.alloc(64 * MiB, 0x20)])))),
  ],
  [
    "a predictor row of 268,435,455 columns",
    () => onePagePdf(streamObject("/Filter /FlateDecode /DecodeParms << /Predictor 12 /Columns 268435455 >>", zlib.deflateSync(Buffer.alloc(20)))),
  ],
];

/** The same deflate bomb encrypted by qpdf with an empty user password: pdf.js opens it without asking. */
export async function emptyPasswordBomb(): Promise<Uint8Array> {
  const dir = await mkdtemp(path.join(os.tmpdir(), "ov-crafted-pdf-"));
  try {
    const plain = path.join(dir, "plain.pdf");
    const locked = path.join(dir, "locked.pdf");
    await writeFile(plain, onePagePdf(streamObject("/Filter /FlateDecode", inflating(256 * MiB))));
    // Left compressed as it is: qpdf would otherwise inflate the bomb itself.
    await promisify(execFile)("qpdf", ["--decode-level=none", "--encrypt", "", "owner", "128", "--use-aes=y", "--", plain, locked]);
    return new Uint8Array(await readFile(locked));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** A cross-reference stream of no data declaring `entries` entries, as the file's only cross-reference. */
export function writeXrefBombPdf(entries: number): Uint8Array {
  let file = "%PDF-1.7\n";
  const content = LINE;
  const objects = [...pageObjects(), `<< /Length ${content.length} >>\nstream\n${content}\nendstream`];
  objects.forEach((body, index) => {
    file += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = file.length;
  file += `${objects.length + 1} 0 obj\n<< /Type /XRef /Size ${entries} /W [0 0 0] /Index [0 ${entries}] /Root 1 0 R /Length 0 >>\nstream\n\nendstream\nendobj\n`;
  file += `startxref\n${xref}\n%%EOF\n`;
  return new Uint8Array(Buffer.from(file, "latin1"));
}

/** An uncompressed page whose content is line after line of "% obj stream" comments, `bytes` of them, and one line of text. */
export function writeObjStreamCommentsPdf(bytes: number): Uint8Array {
  const comment = "% obj stream\n";
  const content = Buffer.from(LINE + comment.repeat(Math.ceil(bytes / comment.length)), "latin1");
  return onePagePdf(streamObject("", content));
}

/** A page tree whose only node lists itself as its kid. */
export function writeCircularPagesPdf(): Uint8Array {
  return writeObjectsPdf(["<< /Type /Catalog /Pages 2 0 R >>", "<< /Type /Pages /Kids [2 0 R] /Count 1 >>"]);
}

/**
 * `pages` pages of plain text, `bytes` in all: each page opens with a
 * question's row and carries the same long lines at the same heights as
 * every other page, so the page furniture pass sees every line repeated.
 */
export function writeBulkTextPdf(pages: number, bytes: number): Uint8Array {
  const perPage = Math.floor(bytes / pages);
  // One cell line costs its text and about 45 bytes of operators.
  // Long lines, as a pasted policy makes: pdf.js's cost is per item, the passes' per line.
  const sentence =
    "Every device on the boundary is checked before it is connected to the network, and the firewall rules are reviewed " +
    "each quarter by the office manager with the outsourced support company. ";
  const text = sentence.repeat(5).trim();
  const lines = Math.floor(perPage / (text.length + 45));
  const page = (number: number): PdfCell[] => [
    { x: 40, y: 810, text: `A${1 + (number % 8)}.${1 + (number % 9)} Question` },
    ...Array.from({ length: lines - 1 }, (_, line) => ({ x: 300, y: 800 - (line % 240) * 3.05, text })),
  ];
  return writeTestPdf(Array.from({ length: pages }, (_, number) => page(number)));
}

/** A logo's worth of pixels (bands of colour, which deflate well), `width` × `height` RGB, deflated. */
function logoImage(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const at = (y * width + x) * 3;
      const band = Math.floor(x / 40) % 3;
      pixels[at + band] = 0xc0 + ((y >> 3) & 0x3f);
    }
  }
  return zlib.deflateSync(pixels, { level: 9 });
}

/** A real export's shape: `pages` pages, each a question's row and its own copy of a 1200 × 400 logo. */
export function writeLogoPerPagePdf(pages: number): Uint8Array {
  const logo = logoImage(1200, 400);
  const objects: PdfObject[] = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "",
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
  ];
  const kids: number[] = [];
  for (let page = 0; page < pages; page += 1) {
    const image = objects.length + 1;
    objects.push(streamObject("/Type /XObject /Subtype /Image /Width 1200 /Height 400 /ColorSpace /DeviceRGB /BitsPerComponent 8 /Filter /FlateDecode", logo));
    const content = Buffer.from(`q 300 0 0 100 40 720 cm /Logo Do Q\nBT /F1 9 Tf 1 0 0 1 40 680 Tm (A1.${page + 1} Question) Tj ET\nBT /F1 9 Tf 1 0 0 1 300 680 Tm (Answer ${page + 1}) Tj ET\n`, "latin1");
    objects.push(streamObject("", content));
    kids.push(objects.length + 1);
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /Font << /F1 3 0 R >> /XObject << /Logo ${image} 0 R >> >> /Contents ${objects.length} 0 R >>`,
    );
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.map((kid) => `${kid} 0 R`).join(" ")}] /Count ${kids.length} >>`;
  return writeObjectsPdf(objects);
}

/**
 * A JPEG of a few bytes whose frame header claims `width` × `height` grey
 * pixels (its scan holds next to nothing), as a baseline decoder reads it.
 */
export function claimingJpeg(width: number, height: number): Buffer {
  const table = (kind: number) => [0xff, 0xc4, 0, 20, kind, 1, ...new Array<number>(15).fill(0), 0];
  return Buffer.from([
    ...[0xff, 0xd8],
    ...[0xff, 0xdb, 0, 67, 0, ...new Array<number>(64).fill(1)],
    ...[0xff, 0xc0, 0, 11, 8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0],
    ...table(0x00),
    ...table(0x10),
    ...[0xff, 0xda, 0, 8, 1, 1, 0, 0, 63, 0, 0, 0, 0, 0],
    ...[0xff, 0xd9],
  ]);
}

/**
 * A JBIG2 image of two segments, a page information segment claiming
 * `width` × `height` pixels and the end of the page, as pdf.js's decoder
 * reads it: it makes the page's bitmap at that size.
 */
export function claimingJbig2(width: number, height: number): Buffer {
  const word = (n: number) => [(n >>> 24) & 0xff, (n >>> 16) & 0xff, (n >>> 8) & 0xff, n & 0xff];
  const pageInformation = [...word(width), ...word(height), ...word(0), ...word(0), 0, 0, 0];
  return Buffer.from([...word(0), 0x30, 0, 1, ...word(pageInformation.length), ...pageInformation, ...word(1), 0x31, 0, 1, ...word(0)]);
}

/**
 * A page whose text is set in a Type 3 font, its one glyph drawing `image`
 * (JPEG unless `filter` says otherwise) as an image its dictionary calls
 * 10 × 10: text extraction builds the glyph, so pdf.js decodes the image.
 */
export function writeType3ImagePdf(image: Buffer, filter = "/DCTDecode"): Uint8Array {
  const glyph = Buffer.from("1000 0 0 0 1000 1000 d1 q 1000 0 0 1000 0 0 cm /Im1 Do Q", "latin1");
  return writeObjectsPdf([
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595.28 841.89] /Resources << /Font << /F1 5 0 R /F2 8 0 R >> >> /Contents 4 0 R >>",
    streamObject("", Buffer.from(`BT /F2 12 Tf 72 780 Td (A) Tj ET\n${LINE}`, "latin1")),
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    streamObject("", glyph),
    streamObject(
      filter === "/DCTDecode"
        ? "/Type /XObject /Subtype /Image /Width 10 /Height 10 /ColorSpace /DeviceGray /BitsPerComponent 8 /Filter /DCTDecode"
        : `/Type /XObject /Subtype /Image /Width 10 /Height 10 /ImageMask true /BitsPerComponent 1 /Filter ${filter}`,
      image,
    ),
    "<< /Type /Font /Subtype /Type3 /FontBBox [0 0 1000 1000] /FontMatrix [0.001 0 0 0.001 0 0] /CharProcs << /a 6 0 R >> " +
      "/Encoding << /Type /Encoding /Differences [65 /a] >> /FirstChar 65 /LastChar 65 /Widths [1000] /Resources << /XObject << /Im1 7 0 R >> >> >>",
  ]);
}
