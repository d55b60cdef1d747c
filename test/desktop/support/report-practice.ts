// A fixed practice for the report tests: one client in each portfolio state,
// both kinds of closed record, an archived client, names that the Markdown
// and CSV rules must treat with care, and kept previous years.
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { createEmptyWorkspace, QUESTION_REFS, type WorkspaceRecord } from "../../../desktop/lib/workspace/workspace-record.js";
import { storedIndex, storedRow } from "./consultant-practice.js";

/**
 * Shared by the questions, evidence and gaps below and by the empty records, so repeated runs
 * write the same times.
 */
export const STAMP = "2026-02-01T08:00:00.000Z";
/**
 * Later than the updatedAt of every record below; the nearest, quay's, is 4 days, 19 hours and 15
 * minutes earlier.
 */
export const REPORT_NOW = new Date("2026-03-10T12:00:00.000Z");

/**
 * The slug doubles as the folder name under "clients", so it must stay a valid path segment; the
 * pipe, comma and quotes appear only in names.
 */
export const CLIENT = {
  harbour: { id: "client-harbour", name: "Harbour | Lights", slug: "harbour" },
  quay: { id: "client-quay", name: 'Quay, "North" Ltd', slug: "quay-north" },
  brook: { id: "client-brook", name: "Brook Studio", slug: "Brook Studio" },
  fenwick: { id: "client-fenwick", name: "Fenwick Bakery", slug: "Fenwick Bakery" },
  glenmore: { id: "client-glenmore", name: "Glenmore Trust", slug: "Glenmore Trust" },
  ashby: { id: "client-ashby", name: "Ashby Motors", slug: "Ashby Motors" },
  archived: { id: "client-old", name: "Old Client", slug: "Old Client" },
} as const;

/**
 * A key added to CLIENT must also get an entry in RECORDS or the type check fails, but nothing
 * makes ROSTER_ORDER name it.
 */
type ClientKey = keyof typeof CLIENT;

const question = (status: "ready" | "in_progress") => ({ answer: "Yes", evidenceNote: "", status, evidenceIds: [], updatedAt: STAMP });

function readyQuestions(refs: readonly string[]) {
  return Object.fromEntries(refs.map((ref) => [ref, question("ready")]));
}

/**
 * The patch replaces whole top-level fields, so a caller that changes part of organisation or
 * projectNotes must spread the rest from `base`.
 */
export function recordWith(patch: Partial<WorkspaceRecord>): WorkspaceRecord {
  return { ...createEmptyWorkspace({ now: new Date(STAMP) }), ...patch };
}

/**
 * `missing` is only a flag in the record: the seeding writes no evidence files, so neither value
 * reflects what is on disk.
 */
const evidenceItem = (id: string, missing: boolean) => ({
  id,
  ref: "A1.1",
  originalName: `${id}.pdf`,
  storedPath: `evidence/A1.1/${id}.pdf`,
  mimeType: "application/pdf",
  size: 10,
  sha256: "",
  addedAt: STAMP,
  title: "",
  description: "",
  proves: "",
  sensitivity: "",
  sourceType: "file" as const,
  missing,
});

const gap = (id: string, status: "open" | "in_progress" | "resolved") => ({
  id,
  ref: "A1.1",
  description: "Fix it",
  owner: "",
  targetDate: "",
  status,
  createdAt: STAMP,
  updatedAt: STAMP,
});

const base = createEmptyWorkspace({ now: new Date(STAMP) });

/**
 * Glenmore and ashby are excluded because their workspace.json comes from REFUSED. Harbour mixes
 * three ready questions, one of two evidence items missing, one open and one resolved gap, and an
 * export date that does not parse beside one that does. Quay has every question ready, while brook
 * has the first ten ready and the eleventh in progress.
 */
export const RECORDS: Record<Exclude<ClientKey, "glenmore" | "ashby">, WorkspaceRecord> = {
  harbour: recordWith({
    organisation: { ...base.organisation, name: "", renewalOwner: "Priya Shah" },
    projectNotes: { ...base.projectNotes, deadlines: "Renew by 30 Jun | board sign-off", maintenanceRhythm: "Quarterly\nreview" },
    questions: readyQuestions(QUESTION_REFS.slice(0, 3)),
    evidence: [evidenceItem("evidence-1", true), evidenceItem("evidence-2", false)],
    gaps: [gap("gap-1", "open"), gap("gap-2", "resolved")],
    exports: [
      { id: "export-1", createdAt: "2026-02-01T10:00:00.000Z", format: "zip", path: "", notes: "" },
      { id: "export-2", createdAt: "not a date", format: "zip", path: "", notes: "" },
    ],
    recovery: { backups: [{ id: "backup-1", createdAt: "2026-02-20T08:15:00.000Z", path: "", notes: "" }], restoredAt: "", restoredFrom: "" },
    updatedAt: "2026-03-01T09:00:00.000Z",
  }),
  quay: recordWith({
    organisation: { ...base.organisation, name: "Quay North Limited", renewalOwner: "@ops lead" },
    projectNotes: { ...base.projectNotes, maintenanceRhythm: "=SUM(1,2)" },
    questions: readyQuestions(QUESTION_REFS),
    exports: [{ id: "export-1", createdAt: "2026-01-15T10:00:00.000Z", format: "zip", path: "", notes: "" }],
    updatedAt: "2026-03-05T16:45:00.000Z",
  }),
  brook: recordWith({
    questions: { ...readyQuestions(QUESTION_REFS.slice(0, 10)), [QUESTION_REFS[10]!]: question("in_progress") },
    gaps: [gap("gap-1", "resolved")],
    updatedAt: "2026-02-14T11:00:00.000Z",
  }),
  fenwick: recordWith({ organisation: { ...base.organisation, name: "Fenwick Bakery Ltd" }, updatedAt: "2026-02-02T08:00:00.000Z" }),
  archived: recordWith({ updatedAt: STAMP }),
};

/** Stored texts that this build refuses: one of a newer format, one of another question set. */
export const REFUSED = {
  glenmore: `${JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 99, questionSet: "cyber-essentials-2026-danzell" })}\n`,
  ashby: `${JSON.stringify({ product: "tarvolen-proventa", schemaVersion: 1, questionSet: "cyber-essentials-2025-willow" })}\n`,
};

/**
 * Sets the order of the index rows; the archived client stands third, between active ones, so code
 * that drops it must keep the order of the rest.
 */
export const ROSTER_ORDER: readonly ClientKey[] = ["harbour", "quay", "archived", "brook", "fenwick", "glenmore", "ashby"];

/**
 * The folder name is also the label. Every kept year gets the same closedAt, so only folder or
 * label can tell 2024-25 from 2025-26.
 */
async function keptYear(clientRoot: string, folder: string): Promise<void> {
  const root = path.join(clientRoot, "previous-years", folder);
  await mkdir(root, { recursive: true });
  await writeFile(
    path.join(root, "closed-assessment.json"),
    JSON.stringify({ product: "tarvolen-closed-assessment", schemaVersion: 1, label: folder, closedAt: "2025-03-01T10:00:00.000Z" }),
  );
  await writeFile(path.join(root, "workspace.json"), `${JSON.stringify(recordWith({}), null, 2)}\n`);
}

/** Writes the practice under `practice` (the practice folder) and gives back each client's folder. */
export async function seedReportPractice(practice: string): Promise<Record<ClientKey, string>> {
  // The cast hides missing keys from the compiler; the loop below fills the object, completely
  // only while ROSTER_ORDER names every client.
  const folders = {} as Record<ClientKey, string>;
  const rows = ROSTER_ORDER.map((key) => {
    const client = CLIENT[key];
    // Slug and root are given explicitly because they can differ from the name: "Harbour | Lights"
    // lives in clients/harbour.
    return storedRow(client.id, client.name, { slug: client.slug, workspaceRoot: `clients/${client.slug}`, ...(key === "archived" ? { archived: true } : {}) });
  });
  await mkdir(practice, { recursive: true });
  await writeFile(path.join(practice, "consultant-workspace.json"), `${JSON.stringify(storedIndex(rows), null, 2)}\n`);
  for (const key of ROSTER_ORDER) {
    const folder = path.join(practice, "clients", CLIENT[key].slug);
    folders[key] = folder;
    await mkdir(folder, { recursive: true });
    // The texts are written directly, not through the workspace store, so the refused ones reach
    // the disk unchanged. The key test also narrows the type for both lookups.
    const text = key === "glenmore" || key === "ashby" ? REFUSED[key] : `${JSON.stringify(RECORDS[key], null, 2)}\n`;
    await writeFile(path.join(folder, "workspace.json"), text);
  }
  // Must follow the loop, which sets the folder paths. Glenmore gets a closed year although its
  // current record is one of the refused texts.
  await keptYear(folders.quay, "2024-25");
  await keptYear(folders.quay, "2025-26");
  await keptYear(folders.glenmore, "2025-26");
  return folders;
}

/**
 * Gives the text unparsed, so it also works for the refused records; rejects if the folder has no
 * workspace.json.
 */
export const readRecordText = (folder: string) => readFile(path.join(folder, "workspace.json"), "utf8");
