// The one question set this build encodes: its id, its 8 sections and the
// 106 question refs in the order every list and output uses.

export const CE_QUESTION_SET = "cyber-essentials-2026-danzell";

/**
 * Holds only identity and a short heading. The kind of answer, the options and the conditions are
 * attached by ref in the questionnaire tables.
 */
export interface CeManifestQuestion {
  /**
   * Must be unique across all sections. A duplicate would appear twice in the ref list, while the
   * lookup map would keep only the later title.
   */
  readonly ref: string;
  /**
   * A short heading, not the official question text. The change map also quotes it in the
   * rationale of each new question, so rewording it changes that message too.
   */
  readonly title: string;
}

/**
 * The section id is also the prefix of each ref inside it, as A4 is of A4.10. No code here derives
 * one from the other, so the data has to keep them in step.
 */
export interface CeSection {
  readonly id: string;
  readonly title: string;
  /**
   * The order of this list is the order of the questions; nothing sorts it later.
   */
  readonly questions: readonly CeManifestQuestion[];
}

/**
 * Both positions are strings, so the compiler will not notice if a ref and a title are swapped.
 */
type Entry = readonly [ref: string, title: string];

/**
 * Object.freeze reaches one level only, so the section, its question list and each question are
 * frozen separately. Dropping one of the three calls would leave that level changeable for every
 * module that shares the data.
 */
function section(id: string, title: string, entries: readonly Entry[]): CeSection {
  // Each pair becomes a record: ["A1.1", "Organisation name"] turns into ref "A1.1" with that
  // title. The pair's title is renamed on the way in so that it does not hide the section's own
  // title.
  return Object.freeze({
    id,
    title,
    questions: Object.freeze(entries.map(([ref, questionTitle]) => Object.freeze({ ref, title: questionTitle }))),
  });
}

/**
 * The single source from which the ref list and the lookup map below are derived, so a question is
 * added or moved here only. The sections hold 23, 18, 3, 14, 10, 16, 17 and 5 questions, 106 in
 * all. Place a sub-question straight after its parent.
 */
export const ceSections: readonly CeSection[] = Object.freeze([
  section("A1", "Your Organisation", [
    ["A1.1", "Organisation name"],
    ["A1.2", "Organisation type"],
    ["A1.3", "Trading name"],
    ["A1.4", "Registration number"],
    ["A1.5", "Registered address"],
    ["A1.5.1", "Operational addresses"],
    ["A1.6", "Additional legal entities"],
    ["A1.6.1", "Additional legal entity details"],
    ["A1.7", "Main business"],
    ["A1.8", "Website address"],
    ["A1.9", "Renewal or first application"],
    ["A1.10", "Reasons for certification"],
    ["A1.10.1", "Commercial contract details"],
    ["A1.10.2", "Government contract details"],
    ["A1.10.3", "Grant details"],
    ["A1.10.4", "Regulator details"],
    ["A1.10.5", "Other reason details"],
    ["A1.11", "Requirements document read"],
    ["A1.12", "Readiness tool used"],
    ["A1.13", "Contact after a cyber breach"],
    ["A1.14", "How you heard of the scheme"],
    ["A1.15", "Contact about related services"],
    ["A1.16", "Further cyber support"],
  ]),
  section("A2", "Scope", [
    ["A2.1", "Whole or partial organisation"],
    ["A2.2", "Scope description"],
    ["A2.2.1", "Parts outside the scope"],
    ["A2.2.2", "Separation of excluded parts"],
    ["A2.3", "Locations in scope"],
    ["A2.3.1", "Networks used at every location"],
    ["A2.3.2", "Locations with other networks"],
    ["A2.4", "Networks in scope"],
    ["A2.4.1", "Home and remote workers"],
    ["A2.4.2", "Other network details"],
    ["A2.5", "Network equipment"],
    ["A2.5.1", "Equipment separating excluded parts"],
    ["A2.6", "End user devices"],
    ["A2.6.1", "Thin client devices"],
    ["A2.7", "Servers and virtual hosts"],
    ["A2.8", "Mobile devices"],
    ["A2.9", "Cloud services"],
    ["A2.10", "Person responsible for IT"],
  ]),
  section("A3", "Cyber Insurance", [
    ["A3.1", "Insurance eligibility"],
    ["A3.2", "Cyber insurance choice"],
    ["A3.3", "Insurance contact"],
  ]),
  section("A4", "Firewalls", [
    ["A4.1", "Firewall protection"],
    ["A4.1.1", "Firewalls on untrusted networks"],
    ["A4.1.2", "Devices without a software firewall"],
    ["A4.2", "Firewall default passwords changed"],
    ["A4.2.1", "Firewall password change process"],
    ["A4.3", "Firewall password protection"],
    ["A4.4", "Compromised firewall passwords"],
    ["A4.5", "Externally accessible services"],
    ["A4.6", "Business case for open services"],
    ["A4.7", "Unneeded services removed"],
    ["A4.8", "Approval of firewall rule changes"],
    ["A4.9", "Remote firewall administration"],
    ["A4.10", "Protected remote administration"],
    ["A4.11", "Remote administration controls"],
  ]),
  section("A5", "Secure Configuration", [
    ["A5.1", "Unused software removed"],
    ["A5.2", "Unneeded accounts removed"],
    ["A5.3", "Device default passwords changed"],
    ["A5.4", "Services exposed to the internet"],
    ["A5.5", "Password protection of services"],
    ["A5.6", "Compromised password process"],
    ["A5.7", "Brute-force protection"],
    ["A5.8", "Auto-run disabled"],
    ["A5.9", "Device locking"],
    ["A5.10", "Device unlocking method"],
  ]),
  section("A6", "Security Update Management", [
    ["A6.1", "Supported operating systems"],
    ["A6.2", "Supported software"],
    ["A6.2.1", "Web browsers"],
    ["A6.2.2", "Malware protection software"],
    ["A6.2.3", "Email applications"],
    ["A6.2.4", "Office applications"],
    ["A6.3", "Licensed software"],
    ["A6.3.1", "Software licensing details"],
    ["A6.4", "Operating system updates in 14 days"],
    ["A6.4.1", "Automatic operating system updates"],
    ["A6.4.2", "Manual operating system updates"],
    ["A6.5", "Application updates in 14 days"],
    ["A6.5.1", "Automatic application updates"],
    ["A6.5.2", "Manual application updates"],
    ["A6.6", "Unsupported software removed"],
    ["A6.7", "Unsupported software kept apart"],
  ]),
  section("A7", "User Access Control", [
    ["A7.1", "Account approval process"],
    ["A7.2", "Unique user accounts"],
    ["A7.3", "Accounts of leavers"],
    ["A7.4", "Least privilege for users"],
    ["A7.5", "Granting administrator access"],
    ["A7.6", "Separate administrator accounts"],
    ["A7.7", "Administrator accounts kept from email"],
    ["A7.8", "Record of administrator accounts"],
    ["A7.9", "Review of administrator access"],
    ["A7.10", "Protection against password guessing"],
    ["A7.11", "Password quality controls"],
    ["A7.12", "Encouraging strong passwords"],
    ["A7.13", "Compromised account process"],
    ["A7.14", "Multi-factor authentication available"],
    ["A7.15", "Cloud services without MFA"],
    ["A7.16", "MFA for cloud administrators"],
    ["A7.17", "MFA for cloud users"],
  ]),
  section("A8", "Malware Protection", [
    ["A8.1", "Malware protection methods"],
    ["A8.2", "Anti-malware kept up to date"],
    ["A8.3", "Anti-malware web protection"],
    ["A8.4", "Approved applications only"],
    ["A8.5", "Application allow list upkeep"],
  ]),
]);

/**
 * Flattens the sections in written order, A1.1 first and A8.5 last. Do not sort it as text, which
 * would put A1.10 before A1.2. The questionnaire builds one answer definition for each ref in this
 * list.
 */
export const CE_QUESTION_REFS: readonly string[] = Object.freeze(
  ceSections.flatMap((entry) => entry.questions.map((question) => question.ref)),
);

/**
 * Built once at load and iterates in the same order as the ref list. The const assertion keeps
 * each pair a two-item tuple, which the Map constructor's types need.
 */
export const manifestQuestionByRef: ReadonlyMap<string, CeManifestQuestion> = new Map(
  ceSections.flatMap((entry) => entry.questions.map((question) => [question.ref, question] as const)),
);

/**
 * Narrows to string only, so the compiler still does not know which ref it is. The match is exact:
 * "a1.1" and " A1.1" are both refused.
 */
export function isKnownQuestionRef(value: unknown): value is string {
  // The type test comes first, so null, numbers and objects give false. Since the lookup is a Map,
  // inherited names such as "constructor" are not mistaken for refs.
  return typeof value === "string" && manifestQuestionByRef.has(value);
}
