// Outward addresses a page may hand on, with the sentence each refusal gives:
// mail links that fill in more than the address, line breaks encoded or not,
// addresses too long to be links and characters the parser drops unseen.

export const ONLY = "Only https and mailto addresses can be opened.";
export const CREDENTIALS = "Tarvolen does not open an address that carries a user name or password.";
export const TOO_LONG = "Tarvolen does not open an address longer than 2,000 characters.";
export const HIDDEN = "Tarvolen does not open an address with a space, a line break or another hidden character in it.";
export const ENCODED = "Tarvolen does not open an address with an encoded line break in it.";
export const MAIL_FIELDS =
  "Tarvolen opens a mail link only to write to its address, not one that also fills in a subject, copies, a message or an attachment.";

/** An https address of exactly `length` characters. */
export const sized = (length: number) => `https://example.org/${"a".repeat(length - 20)}`;

export interface RefusedAddress {
  url: string;
  refusal: string;
  /** Holds characters the address parser drops, which a browser has dropped before any guard sees it. */
  tidiedByBrowser?: boolean;
}

export const REFUSED_ADDRESSES: readonly RefusedAddress[] = [
  { url: "mailto:help@example.org?attach=/etc/passwd", refusal: MAIL_FIELDS },
  { url: "mailto:help@example.org?cc=boss@example.org&bcc=other@example.net&subject=Hello&body=Please%20see", refusal: MAIL_FIELDS },
  { url: "mailto:help@example.org?subject=a%0D%0ABcc:%20evil@example.net", refusal: ENCODED },
  { url: "https://example.org/?q=a%0Ab", refusal: ENCODED },
  { url: sized(2_001), refusal: TOO_LONG },
  { url: sized(100_020), refusal: TOO_LONG },
  { url: sized(3_000_020), refusal: TOO_LONG },
  { url: "https://exa\nmple.com/", refusal: HIDDEN, tidiedByBrowser: true },
  { url: "https://example.com/\tpath", refusal: HIDDEN, tidiedByBrowser: true },
  { url: " https://example.com/", refusal: HIDDEN, tidiedByBrowser: true },
  { url: "https://user@example.org/", refusal: CREDENTIALS },
  { url: "http://example.org/", refusal: ONLY },
];

export const OPENED_ADDRESSES: readonly string[] = ["https://example.org/pricing?plan=team", "mailto:help@example.org"];

/** A short name for a test title. */
export const addressLabel = (url: string) => (url.length > 80 ? `an address of ${url.length.toLocaleString("en-GB")} characters` : JSON.stringify(url));
