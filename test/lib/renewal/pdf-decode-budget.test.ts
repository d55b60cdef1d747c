// The count of what pdf.js decodes, on stand-ins for the classes the build
// hands it: a JPEG is counted at the size its header claims before it is
// decoded, and a build whose classes do not have the shape the count wraps
// refuses to read rather than read uncounted. The real classes are counted
// in the page (test/screens/renewal/pdf-page-extractor-chromium.test.ts).
import { describe, expect, it } from "vitest";
import {
  IMAGE_NOT_DECODED_MESSAGE,
  installDecodeBudget,
  jpegDecodeBytes,
  PDF_CORE_UNEXPECTED_MESSAGE,
  type PdfCoreHooks,
} from "../../../src/lib/renewal/pdf-decode-budget.js";
import { claimingJpeg } from "../support/crafted-pdf-cases.js";

const MiB = 1024 * 1024;
/**
 * The message of the error made by the tooMuch callback, so a test can tell a refusal over the
 * limit from the other refusals.
 */
const TOO_MUCH = "too much";

/** Stand-ins shaped as pdf.js's own, each to be spoiled by a case. */
function standIns() {
  // Its method sits on the prototype, where a wrapper can replace it for all instances and for the
  // subclasses below.
  class DecodeStream {
    buffer = new Uint8Array(0);
    ensureBuffer(requested: number) {
      if (requested > this.buffer.length) this.buffer = new Uint8Array(requested);
      return this.buffer;
    }
  }
  class JpegStream extends DecodeStream {
    /**
     * Goes up only when the decoder's own body runs, so zero after a refused call proves that the
     * refusal came first.
     */
    decoded = 0;
    constructor(readonly bytes: Uint8Array) {
      super();
    }
    decodeImage() {
      this.decoded += 1;
      return new Uint8Array(16);
    }
  }
  class JpxStream extends DecodeStream {
    decoded = 0;
    decodeImage() {
      this.decoded += 1;
      return new Uint8Array(16);
    }
    decodeImageFallback() {
      this.decoded += 1;
      return new Uint8Array(16);
    }
    /**
     * Reaches the pixels through this.decodeImageFallback, so a replacement of that method on the
     * prototype also catches this path.
     */
    readBlock() {
      this.decodeImageFallback();
    }
  }
  class XRef {
    /**
     * With declare, no class field is emitted, and the constructor makes a plain assignment that
     * an accessor on the prototype can see. A defined field would create an own property and
     * bypass it.
     */
    declare entries: unknown[];
    constructor() {
      this.entries = [];
    }
  }
  // Returns new classes at each call, because installing the budget changes the classes it is
  // given and one test's wrapping must not reach another.
  return { DecodeStream, JpegStream, JpxStream, XRef };
}

function install(core: Omit<PdfCoreHooks, "charge">, limit = 32 * MiB) {
  // Gives the installer a scope of its own, so the DecompressionStream of the test process is left
  // alone.
  const scope = { DecompressionStream: class {} as unknown as typeof DecompressionStream };
  let told = 0;
  const hooks = { ...core, charge: () => undefined } as PdfCoreHooks;
  const budget = installDecodeBudget({ core: hooks, scope, limit, onExceeded: () => (told += 1), tooMuch: () => new Error(TOO_MUCH) });
  // Returns told as a function, since a plain number would be copied while still zero.
  return { budget, told: () => told };
}

describe("counting what pdf.js decodes", () => {
  // Each row has a lower and an upper bound in bytes. For 200 × 200 the lower is 160,000 and the
  // upper 160,000 + 83,200 = 243,200. In the DNL row the bytes 0x0f 0xa0 give 15 × 256 + 160 =
  // 4,000 lines, hence 4,000 × 4,000 × 4 = 64,000,000.
  it.each([
    ["a grey 200 × 200 JPEG", claimingJpeg(200, 200), 200 * 200 * 4, 200 * 200 * 4 + 2 * 64 * 25 * 26],
    ["one claiming 20,000 × 20,000", claimingJpeg(20_000, 20_000), 1_600_000_000, 2_500_000_000],
    ["one whose header hides behind junk", Buffer.concat([Buffer.from("junk \xff\xff\xd8 more", "latin1"), claimingJpeg(20_000, 20_000)]), 1_600_000_000, 2_500_000_000],
    ["one of no lines, a DNL marker giving 4,000", Buffer.concat([claimingJpeg(4_000, 0), Buffer.from([0xff, 0xdc, 0, 4, 0x0f, 0xa0])]), 64_000_000, 100_000_000],
    ["one of no lines and no DNL marker, taken at the most a header says", claimingJpeg(1_000, 0), 1_000 * 65_535 * 4, 1_000 * 65_535 * 8],
    ["no JPEG at all", Buffer.from("not an image"), 0, 0],
  ])("takes %s at what pdf.js's decoder allocates for it", (_label, bytes, least, most) => {
    const counted = jpegDecodeBytes(bytes);
    expect(counted).toBeGreaterThanOrEqual(least);
    expect(counted).toBeLessThanOrEqual(most);
  });

  it("counts a JPEG before its decoder runs, once, and refuses one whose header claims too much without decoding it", () => {
    const classes = standIns();
    const { budget, told } = install({ ...classes, imageStreams: [classes.JpegStream, classes.JpxStream] });
    const small = new classes.JpegStream(claimingJpeg(200, 200));
    small.decodeImage();
    small.decodeImage();
    expect(small.decoded).toBe(2);
    // Two decodes of the same stream add its size only once.
    expect(budget.decoded).toBe(jpegDecodeBytes(claimingJpeg(200, 200)));

    const claiming = new classes.JpegStream(claimingJpeg(20_000, 20_000));
    // At least 1,600,000,000 bytes are claimed against a limit of 32 MiB, or 33,554,432, so the
    // charge fails before any pixels are made.
    expect(() => claiming.decodeImage()).toThrow(TOO_MUCH);
    expect(claiming.decoded).toBe(0);
    expect(told()).toBe(1);
  });

  it("never runs the other image decoders, whichever way pdf.js asks for their pixels", () => {
    const classes = standIns();
    install({ ...classes, imageStreams: [classes.JpegStream, classes.JpxStream] });
    const image = new classes.JpxStream();
    // The budget is nowhere near its limit here; these streams are refused for their kind, with a
    // different message.
    expect(() => image.decodeImage()).toThrow(IMAGE_NOT_DECODED_MESSAGE);
    expect(() => image.decodeImageFallback()).toThrow(IMAGE_NOT_DECODED_MESSAGE);
    expect(() => image.readBlock()).toThrow(IMAGE_NOT_DECODED_MESSAGE);
    expect(image.decoded).toBe(0);
  });

  it("refuses to start on a build whose classes the count could not wrap", () => {
    // Each case spreads a good set of classes and spoils one thing, so the refusal can be put down
    // to that alone.
    const cases: readonly (readonly [string, (classes: ReturnType<typeof standIns>) => Omit<PdfCoreHooks, "charge">])[] = [
      ["a decode stream without ensureBuffer", (c) => ({ ...c, DecodeStream: class {}, imageStreams: [c.JpegStream] })],
      ["an image stream without decodeImage", (c) => ({ ...c, imageStreams: [c.JpegStream, class {}] })],
      ["the JPEG decoder missing from the image streams", (c) => ({ ...c, imageStreams: [c.JpxStream] })],
      [
        "a cross-reference table kept as an own field",
        (c) => ({
          ...c,
          XRef: class {
            /**
             * Under define semantics this initialiser creates the property on the instance itself,
             * so a setter on the prototype would never be called.
             */
            entries = [];
          },
          imageStreams: [c.JpegStream],
        }),
      ],
      [
        "a cross-reference table under another name",
        (c) => ({
          ...c,
          XRef: class {
            table: unknown[] = [];
          },
          imageStreams: [c.JpegStream],
        }),
      ],
    ];
    for (const [label, spoil] of cases) {
      // The label is passed as the assertion's message, to show which case of the loop failed.
      expect(() => install(spoil(standIns())), label).toThrow(PDF_CORE_UNEXPECTED_MESSAGE);
    }
  });
});
