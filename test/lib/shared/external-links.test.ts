// The one rule for outward addresses, whichever way they come.
import { describe, expect, it } from "vitest";
import { assertSafeExternalUrl, isSafeExternalUrl } from "../../../src/lib/shared/external-links.js";
import { addressLabel, ENCODED, HIDDEN, MAIL_FIELDS, ONLY, OPENED_ADDRESSES, REFUSED_ADDRESSES, sized, TOO_LONG } from "../../desktop/support/outward-addresses.js";

/**
 * Each row pairs an address with the exact refusal it must meet, and null means the address must
 * open. The last row breaks two rules at once: a space alone gives HIDDEN, yet here TOO_LONG is
 * expected, so length has to be judged before hidden characters.
 */
const CASES: [string, string | null][] = [
  ...OPENED_ADDRESSES.map((url): [string, null] => [url, null]),
  ["HTTPS://Example.org/", null],
  ["mailto:help@example.org,sales@example.org", null],
  [sized(2_000), null],
  ...REFUSED_ADDRESSES.map(({ url, refusal }): [string, string] => [url, refusal]),
  ["file:///etc/passwd", ONLY],
  ["javascript:alert(1)", ONLY],
  ["not a url", ONLY],
  ["", ONLY],
  ["https://:secret@example.org/", "Tarvolen does not open an address that carries a user name or password."],
  ["mailto:help@example.org?", MAIL_FIELDS],
  ["mailto:?to=help@example.org", MAIL_FIELDS],
  ["https://example.org/?q=a%0db", ENCODED],
  ["https://example.org/?q=a%E2%80%A8b", ENCODED],
  ["https://example.com/ ", HIDDEN],
  ["https://example.com/a b", HIDDEN],
  ["https://example.com/\u00a0", HIDDEN],
  ["https://example.com/\u2028", HIDDEN],
  ["https://example.com/\u0000", HIDDEN],
  ["https://example.com/\u007f", HIDDEN],
  [`${sized(2_001)} `, TOO_LONG],
];

describe("outward addresses", () => {
  it.each(CASES.map(([url, refusal]) => ({ name: addressLabel(url), url, refusal })))("$name: $refusal", ({ url, refusal }) => {
    if (refusal === null) {
      expect(assertSafeExternalUrl(url).href).toBe(new URL(url).href);
      expect(isSafeExternalUrl(url)).toBe(true);
    } else {
      // Given an Error, toThrow compares the whole message, where a plain string would pass on a
      // mere part of it.
      expect(() => assertSafeExternalUrl(url)).toThrow(new Error(refusal));
      expect(isSafeExternalUrl(url)).toBe(false);
    }
  });

  it("refuses what is not a text", () => {
    // The object with a valid href matters most here: it must be refused, not read through its
    // property.
    for (const value of [undefined, null, 42, { href: "https://example.org/" }]) expect(() => assertSafeExternalUrl(value)).toThrow(new Error(ONLY));
  });
});
