// Answers that fail an assessment outright, whatever else is true. The page
// flags them as readiness blockers before the submission reaches an assessor.
import { getAnswerDefinition, structuredAnswerText, type StructuredAnswer } from "./ce-questionnaire.js";

/**
 * The four failOn conditions are alternatives: getBlockerMessage tries them in turn, and one match
 * is enough to return the message. A rule that sets none of them would never produce a message,
 * and the type does not prevent that.
 */
export interface BlockerRule {
  /**
   * Typed as the literal true, so a rule either sets the flag or leaves it out. It is tested
   * against a structured yes/no first, and against the written text only when there is no such
   * value.
   */
  readonly failOnNo?: true;
  readonly failOnYes?: true;
  /**
   * Compared by strict equality with the selected option, so letter case matters here, unlike in
   * failOnText.
   */
  readonly failOnOption?: string;
  // Lower-case words or phrases; an answer that begins with one fails.
  readonly failOnText?: readonly string[];
  /**
   * Returned unchanged whichever condition matched, so the wording has to suit every condition the
   * rule sets.
   */
  readonly message: string;
}

/**
 * One array shared by the four rules that use this phrase. It is frozen here because rule()
 * freezes only the rule object, not an array inside it.
 */
const NONE_OF_THE_ABOVE = Object.freeze(["none of the above"]);

/**
 * Freezes the given object itself, one level deep, and returns it. A list passed in failOnText
 * therefore needs its own Object.freeze, as A7.10 and A7.11 do.
 */
function rule(value: BlockerRule): BlockerRule {
  return Object.freeze(value);
}

/**
 * Keyed by the full question ref, and a question with no entry has no blocker. Most yes/no entries
 * fail on No; A6.3 fails on Yes, because there Yes reports the problem. Entries with failOnOption
 * also carry failOnText, so an answer that exists only as written text can still fail. The outer
 * freeze fixes the set of refs, while rule() protects each entry.
 */
export const CE_BLOCKER_RULES: Readonly<Record<string, BlockerRule>> = Object.freeze({
  "A4.1": rule({
    failOnNo: true,
    message:
      "No means the in-scope environment is missing the required firewall boundary. Log the gap and resolve it before treating this answer as ready.",
  }),
  "A4.2": rule({
    failOnNo: true,
    message:
      "Default firewall passwords must be changed. Log the gap and confirm the change before treating this answer as ready.",
  }),
  "A4.3": rule({
    failOnOption: "E",
    failOnText: NONE_OF_THE_ABOVE,
    message:
      "Firewall password configuration needs MFA, automatic blocking of common passwords with an 8-character minimum, a 12-character minimum, or a genuine passwordless route. None of the above is a readiness blocker.",
  }),
  "A4.11": rule({
    failOnNo: true,
    message:
      "Remote firewall administration must be protected by MFA or trusted-IP restriction with managed authentication. Disable or protect it before treating this answer as ready.",
  }),
  "A5.2": rule({
    failOnNo: true,
    message:
      "Unnecessary accounts in scope are a blocker. Remove, disable, or justify the account position before treating this answer as ready.",
  }),
  "A5.3": rule({
    failOnNo: true,
    message:
      "Default passwords on in-scope devices and accounts must be changed. Log the gap and resolve it before treating this answer as ready.",
  }),
  "A5.5": rule({
    failOnOption: "E",
    failOnText: NONE_OF_THE_ABOVE,
    message:
      "External services with no acceptable authentication option are a blocker. Use MFA, automatic blocking of common passwords with an 8-character minimum, a 12-character minimum, or a genuine passwordless route.",
  }),
  "A5.7": rule({
    failOnOption: "C",
    failOnText: NONE_OF_THE_ABOVE,
    message:
      "Password routes exposed to the internet need MFA, throttling, or account lockout. No brute-force control is a blocker.",
  }),
  "A5.8": rule({
    failOnNo: true,
    message:
      "Automatic execution of downloaded or imported files must be controlled. Log the gap and resolve it before treating this answer as ready.",
  }),
  "A5.9": rule({
    failOnNo: true,
    message:
      "In-scope devices need a locking mechanism before access. Log the gap and resolve it before treating this answer as ready.",
  }),
  "A6.3": rule({
    failOnYes: true,
    message:
      "Yes means unsupported or unlicensed in-scope software is present. Use A6.3.1 and A6.7, then remove, replace, upgrade, or isolate it before treating this answer as ready.",
  }),
  "A6.4": rule({
    failOnNo: true,
    message:
      "No is an automatic fail. Log the update gap and resolve it before treating this answer as ready.",
  }),
  "A6.5": rule({
    failOnNo: true,
    message:
      "No is an automatic fail. Log the software update gap and resolve it before treating this answer as ready.",
  }),
  "A6.6": rule({
    failOnNo: true,
    message:
      "Unsupported software must be removed from in-scope devices unless it is genuinely moved out of scope. Log and resolve this before treating the answer as ready.",
  }),
  "A6.7": rule({
    failOnNo: true,
    message:
      "Unsupported software can only remain if it is moved out of scope with effective isolation. No isolation is a blocker.",
  }),
  "A7.2": rule({
    failOnNo: true,
    message:
      "Shared or non-unique user/admin credentials are a blocker. Move to unique accounts before treating this answer as ready.",
  }),
  "A7.8": rule({
    failOnNo: true,
    message:
      "Administrator accounts must be tracked. Build or update the admin register before treating this answer as ready.",
  }),
  "A7.9": rule({
    failOnNo: true,
    message:
      "Administrator access must be reviewed regularly. Complete and evidence the review before treating this answer as ready.",
  }),
  "A7.10": rule({
    failOnText: Object.freeze(["none"]),
    message:
      "Password-based access needs MFA, throttling, or lockout protection. No brute-force control is a blocker.",
  }),
  "A7.11": rule({
    failOnText: Object.freeze(["none", "unknown"]),
    message:
      "Password quality must be managed with MFA plus 8 characters, a 12-character minimum, or 8 characters plus automatic deny-list blocking of common passwords. No known technical control is a readiness blocker.",
  }),
  "A7.13": rule({
    failOnNo: true,
    message:
      "A compromise response process is required for passwords or accounts. Define it before treating this answer as ready.",
  }),
  "A7.16": rule({
    failOnNo: true,
    message:
      "No is an automatic fail. MFA must be applied to all cloud administrators unless the service is listed at A7.15 because it genuinely has no MFA option.",
  }),
  "A7.17": rule({
    failOnNo: true,
    message:
      "No is an automatic fail. MFA must be applied to all cloud users unless the service is listed at A7.15 because it genuinely has no MFA option.",
  }),
  "A8.1": rule({
    failOnOption: "C",
    failOnText: NONE_OF_THE_ABOVE,
    message:
      "Every in-scope device needs anti-malware or application allow-listing protection. None of the above is a readiness blocker.",
  }),
  "A8.2": rule({
    failOnNo: true,
    message:
      "Anti-malware must update and prevent malware from running on detection when Option A is used. Fix the configuration before treating this answer as ready.",
  }),
  "A8.3": rule({
    failOnNo: true,
    message:
      "Anti-malware must scan or warn on malicious web pages when Option A is used. Fix the configuration before treating this answer as ready.",
  }),
  "A8.4": rule({
    failOnNo: true,
    message:
      "Unsigned application installation must be restricted when using the app-store/signing route. Fix the control before treating this answer as ready.",
  }),
  "A8.5": rule({
    failOnNo: true,
    message:
      "Approved-application controls need an approved list and installation restriction. Build the control before treating this answer as ready.",
  }),
});

/**
 * Built once at load from the frozen table, so the two cannot drift apart. A Map finds only the
 * refs listed, whereas indexing the plain object with a string such as "constructor" would return
 * an inherited property.
 */
const ruleByRef: ReadonlyMap<string, BlockerRule> = new Map(Object.entries(CE_BLOCKER_RULES));

// What may follow the word: the end of the answer, or punctuation that ends a
// leading "No" or "None" before the user's explanation.
const WORD_END = /^\s*(?:$|[-\u2013\u2014.,;:!?)])/;

// True when the trimmed text begins with the trimmed word (any letter case)
// as a whole word: "No, we ..." starts with "no"; "None" and "N/A" do not.
export function answerStartsWithWord(text: string, word: string): boolean {
  const answer = text.trim().toLowerCase();
  const prefix = word.trim().toLowerCase();
  if (!answer.startsWith(prefix)) return false;
  // Looks only at what follows the word. "No - not yet" leaves " - not yet" and matches, since
  // spaces may come before the punctuation. "No firewall" leaves " firewall" and does not match: a
  // space followed by more words does not end the answer.
  return WORD_END.test(answer.slice(prefix.length));
}

/**
 * Both forms of one answer may be given together. Null and a missing field are treated alike, and
 * an answer with neither gives no message for the rules in the table.
 */
export interface BlockerAnswer {
  // The question's written answer.
  readonly text?: string | null;
  readonly structured?: StructuredAnswer | null;
}

// The rule's message when the answer fails, otherwise undefined. Applicability
// is the caller's concern: a failing answer on a question that is not needed
// still gives its message.
export function getBlockerMessage(ref: string, answer: BlockerAnswer = {}): string | undefined {
  const found = ruleByRef.get(ref);
  // The result is the same undefined as for an answer that passes, so callers cannot tell "no
  // rule" from "rule not broken".
  if (!found) return undefined;
  const structured = answer.structured ?? undefined;
  const writtenText = typeof answer.text === "string" ? answer.text.trim() : "";
  // The structured answer put into words, used only by the failOnText check below. It stays empty
  // without a structured answer, and an empty text cannot begin with any of the listed phrases.
  const derivedText = structured ? structuredAnswerText(getAnswerDefinition(ref), structured) : "";
  // A structured yes/no decides alone, even when it has been cleared.
  const yesNoValue = structured?.kind === "yes_no" ? structured.value : undefined;

  // With a structured value of "yes" and the text "No, not yet", the structured value wins and
  // this check does not fail. The text is read only when yesNoValue is undefined, as it is for
  // other kinds of answer.
  if (found.failOnNo && (yesNoValue !== undefined ? yesNoValue === "no" : answerStartsWithWord(writtenText, "no"))) {
    return found.message;
  }
  if (found.failOnYes && (yesNoValue !== undefined ? yesNoValue === "yes" : answerStartsWithWord(writtenText, "yes"))) {
    return found.message;
  }
  // A selection that does not match returns nothing here and falls through to the text check. For
  // A4.3, option "A" together with the written text "None of the above" therefore still fails.
  if (found.failOnOption !== undefined && structured) {
    if (structured.kind === "single_choice" && structured.selected === found.failOnOption) return found.message;
    // The failing option counts even beside others: ["A", "E"] fails A4.3. The array check matters
    // because includes on a plain string would search for a substring instead.
    if (structured.kind === "multi_choice" && Array.isArray(structured.selected) && structured.selected.includes(found.failOnOption)) {
      return found.message;
    }
  }
  for (const phrase of found.failOnText ?? []) {
    // Either text is enough to fail. For A7.11, "Unknown - checking" misses "none", then matches
    // "unknown" with " - checking" left over.
    if (answerStartsWithWord(writtenText, phrase) || answerStartsWithWord(derivedText, phrase)) return found.message;
  }
  return undefined;
}
