// Answer shapes, options and applicability conditions of the question set,
// and the rules every screen and output uses to judge an answer. Which
// questions are needed is decided by rules the main process shares, fed here
// with these tables' conditions.

import { questionApplicability, type ApplicabilityResult, type ApplicabilityRule } from "../lib/shared/question-applicability.js";
import { CE_QUESTION_REFS } from "./ce-manifest.js";

// ---------------------------------------------------------------------------
// Types

export type AnswerKind = "notes" | "yes_no" | "single_choice" | "multi_choice" | "table" | "composite";

/**
 * Answers store the id and conditions compare against it, while the label is only for display.
 * Renaming an id therefore cuts stored answers off from their label and can stop a dependent
 * question from matching.
 */
export interface AnswerOption {
  readonly id: string;
  readonly label: string;
  /**
   * Either true or absent, never false; option() leaves the key out when no note is needed.
   */
  readonly requiresNote?: true;
}

/**
 * The id is the key under which each row stores its cell. The id "quantity" is special:
 * tableAnswerText takes it out of the ordinary cells.
 */
export interface TableColumn {
  readonly id: string;
  readonly label: string;
  readonly placeholder: string;
}

/**
 * "count" puts a quantity in front and joins the cells with spaces, while "list" joins them with
 * commas, as in "Main network, Head Office, administrative use".
 */
export type TableRowStyle = "count" | "list";

export interface TextCompositeField {
  readonly id: string;
  readonly kind: "text";
  readonly label: string;
  readonly multiline?: boolean;
  readonly placeholder?: string;
}

export interface SingleChoiceCompositeField {
  readonly id: string;
  readonly kind: "single_choice";
  readonly label: string;
  readonly options: readonly AnswerOption[];
}

/**
 * Told apart by kind; only the single_choice form has options for turning a stored id into a
 * label.
 */
export type CompositeField = TextCompositeField | SingleChoiceCompositeField;

/**
 * Met by one particular answer to another question.
 */
export interface EqualsCondition {
  readonly operator: "equals";
  readonly ref: string;
  /**
   * An option id, or "yes" or "no", and not the label: A2.1 is compared with "partial", not with
   * "Partial organisation".
   */
  readonly value: string;
  readonly summary: string;
}

/**
 * For an answer that can hold several values, such as the two reasons at A1.10.
 */
export interface IncludesCondition {
  readonly operator: "includes";
  readonly ref: string;
  readonly values: readonly string[];
  /**
   * Written by hand for people to read, so it has to be changed together with the ref and value it
   * describes.
   */
  readonly summary: string;
}

export type ApplicabilityCondition = EqualsCondition | IncludesCondition;

/**
 * The kind decides which optional parts matter: options for the choice kinds, columns and rowStyle
 * for tables, fields for composites. The type does not enforce this, so build definitions with the
 * helpers below where one exists.
 */
export interface AnswerDefinition {
  readonly ref: string;
  readonly kind: AnswerKind;
  readonly label: "Answer";
  readonly options?: readonly AnswerOption[];
  readonly columns?: readonly TableColumn[];
  /**
   * Read as "count" when absent.
   */
  readonly rowStyle?: TableRowStyle;
  readonly fields?: readonly CompositeField[];
  /**
   * Filled in from two places when the lookup map is built. Absent means that the question depends
   * on no other.
   */
  readonly condition?: ApplicabilityCondition;
}

export interface NotesAnswer {
  readonly kind: "notes";
  readonly text: string;
}

export interface YesNoAnswer {
  readonly kind: "yes_no";
  /**
   * The empty string means not answered yet, and it yields no answer text.
   */
  readonly value: "yes" | "no" | "";
}

export interface SingleChoiceAnswer {
  readonly kind: "single_choice";
  readonly selected: string;
  readonly note: string;
}

/**
 * Selected ids keep the order in which they are stored, and the answer text follows that order.
 */
export interface MultiChoiceAnswer {
  readonly kind: "multi_choice";
  readonly selected: readonly string[];
  /**
   * Keyed by option id. A note may be present for an option that is not selected; the answer text
   * leaves it out, but the search text includes it.
   */
  readonly notesByOption: Readonly<Record<string, string>>;
}

export interface CompositeAnswer {
  readonly kind: "composite";
  /**
   * Keyed by field id. A field may hold a single value or a list, and compositeAnswerText formats
   * the two differently.
   */
  readonly fields: Readonly<Record<string, string | readonly string[]>>;
}

export interface TableAnswer {
  readonly kind: "table";
  /**
   * Each row is keyed by column id, and its values are text, the quantity included.
   */
  readonly rows: readonly Readonly<Record<string, string>>[];
}

export type StructuredAnswer = NotesAnswer | YesNoAnswer | SingleChoiceAnswer | MultiChoiceAnswer | CompositeAnswer | TableAnswer;

export type TableRow = Readonly<Record<string, string>>;

/** The part of a question record that the answer rules read. */
export interface AnsweredQuestion {
  /**
   * Free text, used only when the structured answer yields no text.
   */
  readonly answer?: string;
  readonly structuredAnswer?: StructuredAnswer | null;
}

/**
 * Partial because a question without a record simply has no entry.
 */
export type QuestionRecordMap = Readonly<Partial<Record<string, AnsweredQuestion>>>;

export type { ApplicabilityResult };
export { questionComparisonValues } from "../lib/shared/question-applicability.js";

/**
 * The text is empty exactly when the source is "none", so either can be tested.
 */
export interface AnswerOfRecord {
  readonly text: string;
  readonly source: "selected" | "written" | "none";
}

// ---------------------------------------------------------------------------
// Builders

export function optionIdFromLabel(label: string): string {
  // The order matters. Lowercasing comes first because the later pattern keeps only a to z and
  // digits, and "&" must become "and" before it would be swallowed as punctuation. "Law
  // Enforcement (Serious & Organised Crime)" ends as law_enforcement_serious_and_organised_crime,
  // the last step removing the underscore left by the closing bracket. Labels that differ only in
  // case or punctuation get the same id.
  return label
    .toLowerCase()
    .replace(/&/g, "and")
    .replace(/[^a-z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "");
}

function option(id: string, label: string, requiresNote = false): AnswerOption {
  return requiresNote ? { id, label, requiresNote: true } : { id, label };
}

export function singleChoiceDefinition(ref: string, options: readonly AnswerOption[]): AnswerDefinition {
  return { ref, kind: "single_choice", label: "Answer", options };
}

export function multiChoiceDefinition(ref: string, options: readonly AnswerOption[]): AnswerDefinition {
  return { ref, kind: "multi_choice", label: "Answer", options };
}

/**
 * Leaving out the style gives "count", the same default that tableAnswerText applies.
 */
export function tableDefinition(ref: string, columns: readonly TableColumn[], rowStyle?: TableRowStyle): AnswerDefinition {
  return { ref, kind: "table", label: "Answer", columns, rowStyle: rowStyle ?? "count" };
}

/**
 * The arguments are only example text for the input boxes; the column ids are fixed, so the tables
 * that use this share one row shape. Column order is also the word order of the answer text.
 */
export function deviceInventoryColumns(make: string, operatingSystem: string, version: string): TableColumn[] {
  return [
    { id: "quantity", label: "Quantity", placeholder: "12" },
    { id: "make", label: "Make", placeholder: make },
    { id: "operatingSystem", label: "Operating system", placeholder: operatingSystem },
    { id: "version", label: "Version", placeholder: version },
  ];
}

/**
 * Has no quantity column, so under the "count" style a row is just its product and version with a
 * space between them.
 */
export function softwareInventoryColumns(product: string, version: string): TableColumn[] {
  return [
    { id: "product", label: "Product", placeholder: product },
    { id: "version", label: "Version", placeholder: version },
  ];
}

export function equalsCondition(ref: string, value: string, summary: string): EqualsCondition {
  return { operator: "equals", ref, value, summary };
}

export function includesCondition(ref: string, values: readonly string[], summary: string): IncludesCondition {
  // Copies the list, so a later change to the caller's array does not alter the condition.
  return { operator: "includes", ref, values: [...values], summary };
}

// ---------------------------------------------------------------------------
// Option lists, in display order

export const ORGANISATION_TYPE_OPTIONS: readonly AnswerOption[] = [
  option("LTD", "Limited Company (Ltd or PLC)"),
  option("LLP", "Limited Liability Partnership (LLP)"),
  option("CIC", "Community Interest Company (CIC)"),
  option("COP", "Cooperative"),
  option("MTL", "Other Registered Mutual (Community Benefit Society, Credit Union, Building Society, Friendly Society)"),
  option("CHA", "Registered Charity"),
  option("GOV", "Government Agency or Public Body"),
  option("SOL", "Sole Trader"),
  option("PRT", "Other Partnership"),
  option("SOC", "Other Club / Society"),
  option("OTH", "Other Organisation"),
];

/**
 * The ids are derived from these labels, so even a small correction of wording can change an id
 * that answers already hold. The order here is the display order.
 */
const OCCUPATION_LABELS = [
  "Academia - Pre Schools",
  "Academia - Primary Schools",
  "Academia - Secondary Schools",
  "Academia - Academies",
  "Academia - Colleges",
  "Academia - Universities",
  "Aerospace",
  "Agriculture, Forestry and Fishing",
  "Automotive",
  "Charities",
  "Chemicals",
  "Civil Nuclear",
  "Construction",
  "Consultancy",
  "Defence",
  "Diplomacy",
  "Emergency Services",
  "Energy - Electricity",
  "Energy - Gas",
  "Energy - Oil",
  "Engineering",
  "Environmental",
  "Finance",
  "Food",
  "Government",
  "Health",
  "Hospitality - Food",
  "Hospitality - Accommodation",
  "Hospitality - Hotels",
  "IT",
  "Intelligence",
  "Law Enforcement (Serious & Organised Crime)",
  "Legal",
  "Leisure",
  "Managed Services - IT Managed Services",
  "Managed Services - Other",
  "Managed Services",
  "Manufacturing",
  "Media",
  "Membership Organisations",
  "Mining",
  "Other (please describe)",
  "Pharmaceuticals",
  "Political",
  "Postal Services",
  "Property",
  "R&D",
  "Retail",
  "Telecoms",
  "Transport - Aviation",
  "Transport - Maritime",
  "Transport - Rail",
  "Transport - Road",
  "Waste Management",
  "Water",
  "Overseas",
];

/**
 * The test looks at the start of the label, so only "Other (please describe)" asks for a note;
 * "Managed Services - Other" does not.
 */
export const OCCUPATION_OPTIONS: readonly AnswerOption[] = OCCUPATION_LABELS.map((label) =>
  option(optionIdFromLabel(label), label, label.startsWith("Other")),
);

/**
 * Five of these ids, commercial_contract, government_contract, regulator, grant and other, are
 * named in the conditions for A1.10.1 to A1.10.5. Rename one here and its follow-up question no
 * longer matches.
 */
export const APPLICATION_REASON_OPTIONS: readonly AnswerOption[] = [
  option("commercial_contract", "Required for a commercial contract"),
  option("government_contract", "Required for government contract"),
  option("customer_confidence", "To give confidence to our customers"),
  option("insurer", "Required by insurer"),
  option("regulator", "Required by regulator"),
  option("grant", "Required for a grant"),
  option("security_improvement", "To generally improve our security"),
  option("other", "Other"),
];

/**
 * The ids come from the labels: "National Cyber Security Centre (NCSC)" becomes
 * national_cyber_security_centre_ncsc. Unlike the occupation list, "Other" does not ask for a note
 * here.
 */
export const AWARENESS_SOURCE_OPTIONS: readonly AnswerOption[] = [
  "Contractual Requirement",
  "Government Contractual Requirement",
  "Tender",
  "Customer Request",
  "Certification Body",
  "Cyber Advisor",
  "Cyber Resilience Centre",
  "National Cyber Security Centre (NCSC)",
  "IASME",
  "Internet Search",
  "Social Media",
  "Cyber Action Toolkit",
  "Other",
].map((label) => option(optionIdFromLabel(label), label));

/**
 * Shared by A4.3 and A5.5, so an edit changes both questions. The ids are bare letters, so
 * inserting an option in the middle and relettering would change the meaning of stored answers.
 */
export const PASSWORD_ROUTE_OPTIONS: readonly AnswerOption[] = [
  option("A", "Multi-factor authentication, with a minimum password length of 8 characters and no maximum length"),
  option("B", "Automatic blocking of common passwords, with a minimum password length of 8 characters and no maximum length"),
  option("C", "A minimum password length of 12 characters and no maximum length"),
  option("D", "Passwordless system is being used as an alternative to user name and password, please describe", true),
  option("E", "None of the above, please describe", true),
];

/**
 * The condition for A3.3 compares with "opt_in".
 */
export const INSURANCE_OPT_OPTIONS: readonly AnswerOption[] = [option("opt_in", "Opt-in"), option("opt_out", "Opt-out")];

export const BRUTE_FORCE_OPTIONS: readonly AnswerOption[] = [
  option("A", "Throttling the rate of attempts"),
  option("B", "Locking accounts after 10 unsuccessful attempts"),
  option("C", "None of the above, please describe", true),
];

export const MALWARE_ROUTE_OPTIONS: readonly AnswerOption[] = [
  option("A", "Having anti-malware software installed"),
  option(
    "B",
    "Limiting installation of applications by application allow listing - for example, using an app store and a list of approved applications, using a Mobile Device Management (MDM) solution",
  ),
  option("C", "None of the above, please describe", true),
];

// ---------------------------------------------------------------------------
// Answer definitions

export const YES_NO_REFS: readonly string[] = [
  "A1.6", "A1.11", "A1.12", "A1.13", "A1.15", "A1.16", "A2.3.1", "A3.1", "A4.1", "A4.1.1",
  "A4.2", "A4.4", "A4.5", "A4.7", "A4.9", "A4.10", "A5.2", "A5.3", "A5.4", "A5.8",
  "A5.9", "A6.1", "A6.2", "A6.3", "A6.4", "A6.4.1", "A6.5", "A6.5.1", "A6.6", "A7.2",
  "A7.8", "A7.9", "A7.13", "A7.14", "A7.16", "A7.17", "A8.2", "A8.3", "A8.4", "A8.5",
];

/**
 * The two choice fields reuse the option lists of A1.2 and A1.7, so an additional entity is
 * described in the same terms as the main organisation.
 */
const organisationFields = (): CompositeField[] => [
  {
    id: "details",
    kind: "text",
    label: "Additional legal entity details",
    multiline: true,
    placeholder: "Add the name, company number, and registered address for each additional legal entity.",
  },
  { id: "organisationType", kind: "single_choice", label: "Organisation type", options: ORGANISATION_TYPE_OPTIONS },
  { id: "organisationOccupation", kind: "single_choice", label: "Organisation occupation", options: OCCUPATION_OPTIONS },
];

/**
 * Needed only for questions that are neither yes/no nor plain notes, or that carry their own
 * condition. Each key must equal the ref inside its definition, and a key that the manifest lacks
 * has no effect, because the lookup map is built from the manifest's refs.
 */
export const ANSWER_DEFINITIONS: Readonly<Record<string, AnswerDefinition>> = {
  "A1.2": singleChoiceDefinition("A1.2", ORGANISATION_TYPE_OPTIONS),
  "A1.6.1": {
    ref: "A1.6.1",
    kind: "composite",
    label: "Answer",
    fields: organisationFields(),
    condition: equalsCondition("A1.6", "yes", "Only needed if A1.6 is Yes"),
  },
  "A1.7": singleChoiceDefinition("A1.7", OCCUPATION_OPTIONS),
  "A1.9": singleChoiceDefinition("A1.9", [option("renewal", "Renewal"), option("first_time", "First Time Application")]),
  "A1.10": {
    ref: "A1.10",
    kind: "composite",
    label: "Answer",
    fields: [
      { id: "primaryReason", kind: "single_choice", label: "Primary reason", options: APPLICATION_REASON_OPTIONS },
      { id: "secondaryReason", kind: "single_choice", label: "Secondary reason", options: APPLICATION_REASON_OPTIONS },
    ],
  },
  "A1.14": singleChoiceDefinition("A1.14", AWARENESS_SOURCE_OPTIONS),
  "A2.1": singleChoiceDefinition("A2.1", [option("whole", "Whole organisation"), option("partial", "Partial organisation")]),
  "A2.4": tableDefinition(
    "A2.4",
    [
      { id: "name", label: "Network name", placeholder: "Main network" },
      { id: "location", label: "Location", placeholder: "Head Office" },
      { id: "purpose", label: "Purpose", placeholder: "administrative use" },
    ],
    "list",
  ),
  "A2.5": tableDefinition(
    "A2.5",
    [
      { id: "quantity", label: "Quantity", placeholder: "1" },
      { id: "make", label: "Make", placeholder: "DrayTek" },
      { id: "model", label: "Model", placeholder: "Vigor 2865" },
    ],
    "count",
  ),
  "A2.6": tableDefinition("A2.6", deviceInventoryColumns("Dell", "Windows 11 Pro", "24H2"), "count"),
  "A2.6.1": tableDefinition("A2.6.1", deviceInventoryColumns("HP", "HP ThinPro", "8.1"), "count"),
  "A2.7": tableDefinition(
    "A2.7",
    [
      { id: "quantity", label: "Quantity", placeholder: "2" },
      { id: "type", label: "Type", placeholder: "Hypervisor" },
      { id: "operatingSystem", label: "Operating system", placeholder: "VMware ESXi 8.0" },
    ],
    "count",
  ),
  "A2.8": tableDefinition("A2.8", deviceInventoryColumns("Apple", "iOS", "18"), "count"),
  "A2.9": tableDefinition(
    "A2.9",
    [
      { id: "service", label: "Service", placeholder: "Microsoft 365" },
      { id: "type", label: "Type", placeholder: "SaaS" },
      { id: "usedFor", label: "Used for", placeholder: "email and files" },
    ],
    "list",
  ),
  "A3.2": singleChoiceDefinition("A3.2", INSURANCE_OPT_OPTIONS),
  "A4.3": multiChoiceDefinition("A4.3", PASSWORD_ROUTE_OPTIONS),
  "A5.5": multiChoiceDefinition("A5.5", PASSWORD_ROUTE_OPTIONS),
  "A5.7": singleChoiceDefinition("A5.7", BRUTE_FORCE_OPTIONS),
  "A6.2.1": tableDefinition("A6.2.1", softwareInventoryColumns("Chrome", "134"), "count"),
  "A6.2.2": tableDefinition("A6.2.2", softwareInventoryColumns("Microsoft Defender", "4.18"), "count"),
  "A6.2.3": tableDefinition("A6.2.3", softwareInventoryColumns("Outlook", "365"), "count"),
  "A6.2.4": tableDefinition("A6.2.4", softwareInventoryColumns("Microsoft 365 Apps", "2408"), "count"),
  "A8.1": multiChoiceDefinition("A8.1", MALWARE_ROUTE_OPTIONS),
};

/**
 * Shared by the four questions that depend on a partial scope: A2.2, A2.2.1, A2.2.2 and A2.5.1.
 */
const PARTIAL_SCOPE = "Only needed if A2.1 is Partial organisation";

/** Conditions by dependent ref; A1.6.1's stands in its own definition. */
export const APPLICABILITY_CONDITIONS: Readonly<Record<string, ApplicabilityCondition>> = {
  "A1.10.1": includesCondition("A1.10", ["commercial_contract"], "Only needed if A1.10 includes Required for a commercial contract"),
  "A1.10.2": includesCondition("A1.10", ["government_contract"], "Only needed if A1.10 includes Required for government contract"),
  "A1.10.3": includesCondition("A1.10", ["grant"], "Only needed if A1.10 includes Required for a grant"),
  "A1.10.4": includesCondition("A1.10", ["regulator"], "Only needed if A1.10 includes Required by regulator"),
  "A1.10.5": includesCondition("A1.10", ["other"], "Only needed if A1.10 includes Other"),
  "A2.2": equalsCondition("A2.1", "partial", PARTIAL_SCOPE),
  "A2.2.1": equalsCondition("A2.1", "partial", PARTIAL_SCOPE),
  "A2.2.2": equalsCondition("A2.1", "partial", PARTIAL_SCOPE),
  "A2.3.2": equalsCondition("A2.3.1", "no", "Only needed if A2.3.1 is No"),
  "A2.5.1": equalsCondition("A2.1", "partial", PARTIAL_SCOPE),
  "A3.3": equalsCondition("A3.2", "opt_in", "Only needed if A3.2 is Opt-in"),
  "A4.1.2": equalsCondition("A4.1.1", "no", "Only needed if A4.1.1 is No"),
  "A4.10": equalsCondition("A4.9", "yes", "Only needed if A4.9 is Yes"),
  "A4.11": equalsCondition("A4.9", "yes", "Only needed if A4.9 is Yes"),
  "A5.5": equalsCondition("A5.4", "yes", "Only needed if A5.4 is Yes"),
  "A5.6": equalsCondition("A5.4", "yes", "Only needed if A5.4 is Yes"),
  "A5.10": equalsCondition("A5.9", "yes", "Only needed if A5.9 is Yes"),
  "A6.3.1": equalsCondition("A6.3", "yes", "Only needed if A6.3 is Yes"),
  "A7.15": equalsCondition("A7.14", "no", "Only needed if A7.14 is No"),
};

/**
 * A set for quick membership tests while the definitions are built.
 */
const YES_NO_SET = new Set(YES_NO_REFS);

/**
 * Built once at load, one entry for each manifest ref. It calls own, which is declared further
 * down; that works because function declarations are hoisted, and turning own into a const arrow
 * function would make this throw at load.
 */
const DEFINITION_BY_REF: ReadonlyMap<string, AnswerDefinition> = new Map(
  CE_QUESTION_REFS.map((ref) => {
    // An explicit definition wins, then the yes/no list, and anything left is notes. So A1.2 is a
    // single choice, A1.11 is yes/no, and A1.1, which is in neither table, takes free text.
    const base: AnswerDefinition = own(ANSWER_DEFINITIONS, ref) ?? {
      ref,
      kind: YES_NO_SET.has(ref) ? "yes_no" : "notes",
      label: "Answer",
    };
    // The condition table takes precedence over a condition inside the definition. A1.6.1 has no
    // entry in the table and so keeps its own.
    const condition = own(APPLICABILITY_CONDITIONS, ref) ?? base.condition;
    // The condition is added to a copy, leaving ANSWER_DEFINITIONS untouched. Its A5.5 entry, for
    // example, shows no condition, so read definitions through getAnswerDefinition whenever
    // conditions matter.
    return [ref, condition ? { ...base, condition } : base] as const;
  }),
);

/**
 * Gives undefined only for a ref outside the manifest; every known question has at least a notes
 * definition.
 */
export function getAnswerDefinition(ref: string): AnswerDefinition | undefined {
  return DEFINITION_BY_REF.get(ref);
}

// ---------------------------------------------------------------------------
// Comparison values and applicability

function own<T>(map: Readonly<Partial<Record<string, T>>> | null | undefined, key: string): T | undefined {
  // Returns own properties only, so a key such as "constructor" does not bring back something
  // inherited from Object.prototype. A missing or non-object map gives undefined instead of
  // throwing.
  return map && typeof map === "object" && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * Used on saved answers, whose real shape may differ from their declared type.
 */
function isPlainRecord(value: unknown): value is Record<string, unknown> {
  // Null and arrays need their own tests because typeof reports "object" for both.
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The condition of `ref` in the form the shared rules compare. */
function applicabilityRule(ref: string): ApplicabilityRule | undefined {
  const condition = getAnswerDefinition(ref)?.condition;
  if (!condition) return undefined;
  // Both operators end up as a list of accepted values, so the shared rules need not know which
  // was used. A2.2 becomes ref "A2.1" with values ["partial"], and A1.10.3 becomes ref "A1.10"
  // with values ["grant"].
  return { ref: condition.ref, values: condition.operator === "equals" ? [condition.value] : condition.values, summary: condition.summary };
}

export function getQuestionApplicability(ref: string, questions: QuestionRecordMap | null | undefined): ApplicabilityResult {
  // Hands over the lookup function rather than one finished rule, so the shared code can ask for
  // the rule of any ref, including the one that this question depends on.
  return questionApplicability(ref, questions, applicabilityRule);
}

// ---------------------------------------------------------------------------
// Answer text

const trimmedText = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/**
 * The one place where a stored id becomes readable text; the single, multiple and composite forms
 * all go through it.
 */
export function optionAnswerText(options: readonly AnswerOption[] | null | undefined, id: string, note = ""): string {
  // An id that matches no option is shown as it stands, so an answer saved under an option since
  // removed stays visible instead of vanishing.
  const label = options?.find((candidate) => candidate.id === id)?.label ?? id;
  const trimmedNote = trimmedText(note);
  // A note of spaces only counts as no note, which avoids a label ending in a bare colon.
  return trimmedNote === "" ? label : `${label}: ${trimmedNote}`;
}

/**
 * Turns rows into one line of text each, in stored order. Rows with nothing in them disappear, so
 * a table of blank rows yields an empty string and counts as unanswered.
 */
export function tableAnswerText(definition: AnswerDefinition, rows: readonly TableRow[] | null | undefined): string {
  if (!Array.isArray(rows)) return "";
  // Quantity is left out of the cells because the "count" style places it in front itself. A
  // "list" table with such a column would not show it at all.
  const columns = (definition.columns ?? []).filter((column) => column.id !== "quantity");
  const style = definition.rowStyle ?? "count";
  const lines: string[] = [];
  // Widening the rows to unknown makes the check below meaningful to the compiler, since saved
  // data may hold something other than a record.
  for (const row of rows as readonly unknown[]) {
    if (!isPlainRecord(row)) continue;
    // Empty cells are dropped before joining, so a gap leaves no stray comma or double space: a
    // network with no location reads "Main network, administrative use".
    const cells = columns.map((column) => trimmedText(own(row, column.id))).filter((cell) => cell !== "");
    let line: string;
    if (style === "list") {
      line = cells.join(", ");
    } else {
      const quantity = trimmedText(own(row, "quantity"));
      // With no other cell filled, the quantity stands alone without the "x". Otherwise a quantity
      // of 12 and the cells "Laptop" and "2.0" give "12 x Laptop 2.0", or just "Laptop 2.0" when
      // the quantity is blank.
      if (cells.length === 0) line = quantity;
      else line = quantity === "" ? cells.join(" ") : `${quantity} x ${cells.join(" ")}`;
    }
    if (line !== "") lines.push(line);
  }
  return lines.join("\n");
}

export function compositeAnswerText(
  fields: readonly CompositeField[] | null | undefined,
  values: Readonly<Record<string, string | readonly string[]>> | null | undefined,
): string {
  const parts: string[] = [];
  // Walks the definition's fields, not the stored values, so the text follows the defined order
  // and stored keys that match no field are ignored.
  for (const field of fields ?? []) {
    const value: unknown = own(values, field.id);
    // Choice fields store ids, which need their labels; text fields are shown as typed.
    const show = (item: string) => (field.kind === "single_choice" ? optionAnswerText(field.options, item) : item);
    if (Array.isArray(value)) {
      // A list is joined with commas and gets no field label in front, unlike a single value.
      // Items that are not strings are skipped, and an empty list gives an empty part that the
      // last line removes.
      parts.push(value.filter((item): item is string => typeof item === "string").map(show).join(", "));
    } else if (typeof value === "string" && value !== "") {
      parts.push(`${field.label}: ${show(value)}`);
    }
  }
  return parts.filter((part) => part !== "").join("; ");
}

export function structuredAnswerText(
  definition: AnswerDefinition | null | undefined,
  answer: StructuredAnswer | null | undefined,
): string {
  // A saved answer whose kind no longer matches the definition gives no text. That lets
  // questionAnswerOfRecord fall back to the written answer instead of reading fields that are not
  // there.
  if (!definition || !isPlainRecord(answer) || answer.kind !== definition.kind) return "";
  switch (answer.kind) {
    case "notes":
      return trimmedText(answer.text);
    case "yes_no":
      // Anything other than the exact values "yes" and "no" counts as unanswered.
      return answer.value === "yes" ? "Yes" : answer.value === "no" ? "No" : "";
    case "single_choice":
      // The note is added even when the option does not require one.
      return optionAnswerText(definition.options, typeof answer.selected === "string" ? answer.selected : "", answer.note);
    case "multi_choice": {
      if (!Array.isArray(answer.selected)) return "";
      // Follows the order of selection, not the display order, and attaches to each id only its
      // own note. Selecting A and D with a note on D gives A's label, then "; ", then D's label, a
      // colon and the note.
      return answer.selected
        .filter((id): id is string => typeof id === "string")
        .map((id) => optionAnswerText(definition.options, id, own(answer.notesByOption, id) ?? ""))
        .filter((text) => text !== "")
        .join("; ");
    }
    case "table":
      return tableAnswerText(definition, answer.rows);
    case "composite":
      return compositeAnswerText(definition.fields, answer.fields);
    // The cases above cover every declared kind; this keeps the result a string if saved data and
    // definition share some other value.
    default:
      return "";
  }
}

export function structuredAnswerSearchText(
  definition: AnswerDefinition | null | undefined,
  answer: StructuredAnswer | null | undefined,
): string {
  // Search casts a wider net than the answer text, so its result is for matching and not for
  // display.
  if (!isPlainRecord(answer)) return "";
  const text = structuredAnswerText(definition, answer);
  if (answer.kind !== "multi_choice" || !isPlainRecord(answer.notesByOption)) return text;
  // Takes every note, including those on options that are not selected, so text typed before an
  // option was cleared can still be found. Notes on selected options appear twice, which makes no
  // difference to finding a word.
  const notes = Object.values(answer.notesByOption).filter((note): note is string => typeof note === "string");
  return [text, ...notes].join(" ");
}

// ---------------------------------------------------------------------------
// Answer of record

export function questionAnswerOfRecord(ref: string, record: AnsweredQuestion | null | undefined): AnswerOfRecord {
  // Settles which of a record's two answers counts. The structured one wins whenever it yields
  // text, and the written one is only a fallback: a yes/no left at "" beside the written text "See
  // policy" returns "See policy" with source "written".
  if (!record || typeof record !== "object") return { text: "", source: "none" };
  const selected = structuredAnswerText(getAnswerDefinition(ref), record.structuredAnswer).trim();
  if (selected !== "") return { text: selected, source: "selected" };
  // Trimmed, so an answer made only of spaces falls through to "none".
  const written = trimmedText(record.answer);
  if (written !== "") return { text: written, source: "written" };
  return { text: "", source: "none" };
}

/**
 * Goes through questionAnswerOfRecord so that "answered" means the same here as in the text shown.
 * It does not look at applicability; a question that is not needed can still have an answer.
 */
export function hasAnswerOfRecord(ref: string, record: AnsweredQuestion | null | undefined): boolean {
  return questionAnswerOfRecord(ref, record).source !== "none";
}
