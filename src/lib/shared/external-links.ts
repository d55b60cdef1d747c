// Which outward addresses go to the system's browser or mail program. One rule
// for every way an address reaches the shell: the page's request, a link, a
// new window the page asks for and a navigation of the page.

export const safeExternalProtocols: readonly string[] = ["https:", "mailto:"];

/** No link a person follows is longer; past it the opener may not even start. */
const MAX_EXTERNAL_URL_LENGTH = 2_000;

const ONLY_HTTPS_AND_MAILTO = "Only https and mailto addresses can be opened.";
const CREDENTIALS = "Tarvolen does not open an address that carries a user name or password.";
const TOO_LONG = "Tarvolen does not open an address longer than 2,000 characters.";
const HIDDEN_CHARACTERS = "Tarvolen does not open an address with a space, a line break or another hidden character in it.";
const ENCODED_LINE_BREAK = "Tarvolen does not open an address with an encoded line break in it.";
const MAIL_FIELDS = "Tarvolen opens a mail link only to write to its address, not one that also fills in a subject, copies, a message or an attachment.";

// The address parser drops these silently, so what would open is not what was given.
const WHITESPACE_OR_CONTROL = /[\s\p{Cc}]/u;
// CR, LF, VT, FF, NEL and the Unicode line and paragraph separators, percent-encoded:
// decoded by a mail program, one starts a header of its own (a Bcc, say).
const ENCODED_BREAK = /%0[a-d]|%c2%85|%e2%80%a[89]/i;

/**
 * The address as given, parsed, when it may be handed to the system; else
 * throws a sentence that says why not. Mail programs fill in every field of
 * a mailto query (copies, a body, an attachment of a local file), so a mail
 * link may name addresses only.
 */
export function assertSafeExternalUrl(url: unknown): URL {
  if (typeof url !== "string" || url === "") throw new Error(ONLY_HTTPS_AND_MAILTO);
  if (url.length > MAX_EXTERNAL_URL_LENGTH) throw new Error(TOO_LONG);
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error(ONLY_HTTPS_AND_MAILTO);
  }
  if (!safeExternalProtocols.includes(parsed.protocol)) throw new Error(ONLY_HTTPS_AND_MAILTO);
  if (parsed.username !== "" || parsed.password !== "") throw new Error(CREDENTIALS);
  if (WHITESPACE_OR_CONTROL.test(url)) throw new Error(HIDDEN_CHARACTERS);
  if (ENCODED_BREAK.test(url)) throw new Error(ENCODED_LINE_BREAK);
  if (parsed.protocol === "mailto:" && url.includes("?")) throw new Error(MAIL_FIELDS);
  return parsed;
}

export function isSafeExternalUrl(url: unknown): boolean {
  try {
    assertSafeExternalUrl(url);
    return true;
  } catch {
    return false;
  }
}
