// The Tender Outputs screen: the certificate trail, the practice branding in
// the consultant edition, and the four tender documents as a preview, a
// clipboard text and downloads. It changes the record only through the shell.

import { useRef, useState } from "react";
import { effectiveOrganisationName } from "../../lib/workspace/organisation-identity.js";
import { formatShortDate } from "../../lib/common/page-helpers.js";
import type { CertificateRecord, WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import { tenderDocxBlob } from "../../lib/deliverables/tender-docx.js";
import {
  buildAnswerBankEntries,
  buildCertificationStatusStatement,
  buildContinuityTimeline,
  buildQuestionnaireAnswerBank,
  buildTenderSecurityPack,
  securityPackCertificate,
  TENDER_DOCUMENT_KINDS,
  TENDER_DOCUMENT_TITLES,
  tenderDemoLine,
  tenderFileName,
  type TenderDocument,
  type TenderDocumentKind,
} from "../../lib/deliverables/tender-outputs.js";
import { renderTenderHtml, renderTenderMarkdown } from "../../lib/deliverables/tender-render.js";
import type { ConsultantBranding } from "../../lib/workspace/workspace-session.js";
import { Badge, Button, Card, CardContent, CardDescription, CardHeader, CardTitle, DateInput, Input, Separator } from "../components/index.js";
import { offerDownload } from "../outputs/page-download.js";
import { PracticeBrandingCard } from "../practice/practice-branding-card.js";
import "../../styles/deliverables.css";

/**
 * The form's working copy of a certificate. It has neither `id` nor `createdAt`, which are given
 * when the certificate is recorded.
 */
export interface CertificateDraft {
  certificateNumber: string;
  certificationBody: string;
  level: CertificateRecord["level"];
  /**
   * Holds what the date input reports, with an empty string for no date yet.
   */
  issuedOn: string;
  expiresOn: string;
  scopeDescription: string;
}

/**
 * Shared starting value, frozen so that no form can alter the blank draft for the next one. The
 * freeze is shallow, which is enough as the fields are all strings. Users spread it into a fresh
 * object.
 */
export const EMPTY_CERTIFICATE_DRAFT: Readonly<CertificateDraft> = Object.freeze({
  certificateNumber: "",
  certificationBody: "",
  level: "Cyber Essentials",
  issuedOn: "",
  expiresOn: "",
  scopeDescription: "",
});

export interface TenderOutputsViewProps {
  workspace: WorkspaceRecord;
  /**
   * Locks what would change the record: the certificate form, the Remove buttons and the branding
   * card. Generating, copying and downloading stay available, as they just read the workspace.
   */
  isMutationDisabled: boolean;
  /**
   * Receives the complete new list, not a single change, so the caller has to replace what it
   * holds and not append.
   */
  onUpdateCertificates: (certificates: CertificateRecord[]) => void;
  isDemoBuild?: boolean;
  branding?: ConsultantBranding | null;
  /**
   * The branding card appears when both this and `branding` are given. Branding without this
   * callback still goes into the documents but cannot be edited here.
   */
  onUpdateBranding?: (branding: ConsultantBranding) => void;
}

/**
 * What one press of a kind button produced, kept together so that the highlighted button, the
 * title, the preview and the downloads refer to the same result.
 */
interface GeneratedDocument {
  choice: TenderDocumentKind;
  document: TenderDocument;
  /**
   * Rendered once on generation; the preview, the clipboard and the .md file use this same string.
   */
  markdown: string;
}

/**
 * Maps a kind to its builder without touching component state, so it can be called outside the
 * view. `now` is passed on for callers that need a fixed time; the view leaves it out.
 */
export function buildTenderDocument(
  choice: TenderDocumentKind,
  options: { workspace: WorkspaceRecord; branding: ConsultantBranding | null; plannedSubmissionDate: string | null; isDemoBuild: boolean; now?: Date },
): TenderDocument {
  const { workspace, branding, now } = options;
  // The last branch has no test of its own: a kind not named above it ends up as the continuity
  // timeline. A new kind therefore needs its own branch here, or it would silently produce the
  // wrong document. The empty string of an unfilled date field becomes null for the status
  // statement, so its builder sees one form of "no date".
  const document =
    choice === "security-pack"
      ? buildTenderSecurityPack({ workspace, certificate: securityPackCertificate(workspace.certificates), branding, now })
      : choice === "answer-bank"
        ? buildQuestionnaireAnswerBank({ entries: buildAnswerBankEntries({ workspace }), branding, now })
        : choice === "status-statement"
          ? buildCertificationStatusStatement({ workspace, plannedSubmissionDate: options.plannedSubmissionDate || null, branding, now })
          : buildContinuityTimeline({ certificates: workspace.certificates, branding, now });
  if (!options.isDemoBuild) return document;
  // Puts the demo line ahead of the existing footer lines, so footers [a, b] become [demo, a, b].
  // The copy leaves the builder's result unchanged. Since this happens before rendering, the
  // Markdown, HTML and Word versions all receive the marked document.
  return { ...document, footerLines: [tenderDemoLine(effectiveOrganisationName(workspace)), ...document.footerLines] };
}

/** A recorded date as the rest of the app shows one ("30 Jun 2026"); text that is no date is shown as typed. */
function shownDate(value: string): string {
  // Falls through in two steps: text that yields no formatted date, such as "soon", is shown as it
  // is, and an empty value becomes "?".
  return formatShortDate(value) || value || "?";
}

/**
 * Lists the recorded certificates and holds the form for a new one. The list belongs to the
 * caller: adding and removing both send a new array through `onUpdateCertificates`, and the change
 * shows once the caller passes it back as `certificates`. Just the unfinished draft lives here.
 */
function CertificateTrail({
  certificates,
  isMutationDisabled,
  onUpdateCertificates,
}: {
  certificates: readonly CertificateRecord[];
  isMutationDisabled: boolean;
  onUpdateCertificates: (certificates: CertificateRecord[]) => void;
}) {
  // Spread into a new object so that the state is not the frozen shared one.
  const [draft, setDraft] = useState<CertificateDraft>({ ...EMPTY_CERTIFICATE_DRAFT });
  // A date field holding text that is no date keeps the certificate from being recorded without it.
  const [refusedDates, setRefusedDates] = useState<Partial<Record<keyof CertificateDraft, boolean>>>({});
  // Returns a change handler for one field. It asks only for `target.value`, so a real input event
  // fits as well as the small object made for `DateInput`. The updater form builds on the latest
  // draft, so two changes before the next render do not overwrite each other.
  const set = (field: keyof CertificateDraft) => (event: { target: { value: string } }) =>
    setDraft((current) => ({ ...current, [field]: event.target.value }));
  // Has no checks of its own; the button that calls it stays disabled while the number is blank, a
  // date is refused or changes are locked. Any other way of calling it must apply the same
  // conditions.
  const record = () => {
    // Free text is trimmed here and not while typing, so spaces between words can be entered
    // normally. The level is narrowed to one of the two known names, with plain Cyber Essentials
    // for anything else. The new `id` is what the Remove button filters by, so two certificates
    // with the same number can be removed separately.
    const certificate: CertificateRecord = {
      id: crypto.randomUUID(),
      certificateNumber: draft.certificateNumber.trim(),
      certificationBody: draft.certificationBody.trim(),
      level: draft.level === "Cyber Essentials Plus" ? "Cyber Essentials Plus" : "Cyber Essentials",
      issuedOn: draft.issuedOn,
      expiresOn: draft.expiresOn,
      scopeDescription: draft.scopeDescription.trim(),
      createdAt: new Date().toISOString(),
    };
    // Appends to a copy, because the array belongs to the caller and React needs a new one to
    // notice the change.
    onUpdateCertificates([...certificates, certificate]);
    // Clears the form at once, without waiting to learn whether the caller stored the certificate.
    setDraft({ ...EMPTY_CERTIFICATE_DRAFT });
  };
  // Called as a plain function and not used as a component. A component defined here would be a
  // new type on each render, so React would remount the input and typing would lose focus. The
  // `id` serves both as the draft key and in the DOM id, which ties the label to its input. Date
  // fields also report refused text, which is noted per field.
  const field = (id: keyof CertificateDraft, label: string, type = "text") => (
    <div>
      <label className="ov-label" htmlFor={`certificate-${id}`}>
        {label}
      </label>
      {type === "date" ? (
        <DateInput
          id={`certificate-${id}`}
          value={draft[id]}
          disabled={isMutationDisabled}
          onDateChange={(value) => set(id)({ target: { value } })}
          onRefusedChange={(refused) => setRefusedDates((current) => ({ ...current, [id]: refused }))}
        />
      ) : (
        <Input id={`certificate-${id}`} type={type} value={draft[id]} disabled={isMutationDisabled} onChange={set(id)} />
      )}
    </div>
  );
  // `refusedDates` has entries only for fields that have reported, so an untouched date does not
  // block recording. With `{ issuedOn: false, expiresOn: true }` the button stays disabled until
  // the second date is accepted or cleared. The level has its own select because `field` makes
  // only text and date inputs.
  return (
    <Card className="ov-certificate-card">
      <CardHeader>
        <CardTitle>Recorded certificates</CardTitle>
        <CardDescription>
          Record each Cyber Essentials certificate as it is issued. The certificate trail feeds the Tender Security Pack and the Continuity
          Timeline, and every recorded certificate can be verified independently on the official register.
        </CardDescription>
      </CardHeader>
      <CardContent>
        {certificates.length === 0 ? (
          <p className="ov-portal-muted">No certificates recorded yet. Tender documents will say so honestly until one is added.</p>
        ) : (
          <ul className="ov-certificate-list">
            {certificates.map((certificate) => (
              <li key={certificate.id} className="ov-certificate-row" data-certificate-id={certificate.id}>
                <Badge>{certificate.level}</Badge>
                <code className="ov-record-text">{certificate.certificateNumber}</code>
                <span className="ov-record-text">{certificate.certificationBody || "body not recorded"}</span>
                <span>
                  {shownDate(certificate.issuedOn)} to {shownDate(certificate.expiresOn)}
                </span>
                <Button
                  type="button"
                  size="sm"
                  variant="ghost"
                  aria-label={`Remove certificate ${certificate.certificateNumber}`}
                  disabled={isMutationDisabled}
                  onClick={() => onUpdateCertificates(certificates.filter((entry) => entry.id !== certificate.id))}
                >
                  Remove
                </Button>
              </li>
            ))}
          </ul>
        )}
        <div className="ov-tender-form ov-certificate-form">
          {field("certificateNumber", "Certificate number")}
          {field("certificationBody", "Certification body")}
          <div>
            <label className="ov-label" htmlFor="certificate-level">
              Level
            </label>
            <select
              id="certificate-level"
              className="ov-input"
              value={draft.level}
              disabled={isMutationDisabled}
              onChange={(event) =>
                setDraft((current) => ({
                  ...current,
                  level: event.target.value === "Cyber Essentials Plus" ? "Cyber Essentials Plus" : "Cyber Essentials",
                }))
              }
            >
              <option value="Cyber Essentials">Cyber Essentials</option>
              <option value="Cyber Essentials Plus">Cyber Essentials Plus</option>
            </select>
          </div>
          {field("issuedOn", "Issued on", "date")}
          {field("expiresOn", "Expires on", "date")}
          {field("scopeDescription", "Certified scope")}
        </div>
        <Button type="button" disabled={isMutationDisabled || draft.certificateNumber.trim() === "" || Object.values(refusedDates).some(Boolean)} onClick={record}>
          Record certificate
        </Button>
      </CardContent>
    </Card>
  );
}

/**
 * Holds one generated document at a time and feeds the preview, the copy and the downloads from
 * it. The document is a snapshot: later edits to the certificates, the answers or the planned date
 * reach it when a kind button is pressed again.
 */
export function TenderOutputsView({
  workspace,
  isMutationDisabled,
  onUpdateCertificates,
  isDemoBuild = false,
  branding = null,
  onUpdateBranding,
}: TenderOutputsViewProps) {
  // Null until a kind is chosen, which also keeps the preview and its buttons hidden.
  const [generated, setGenerated] = useState<GeneratedDocument | null>(null);
  // Read at the moment of generating, and used by the status statement alone.
  const [plannedDate, setPlannedDate] = useState("");
  const [copied, setCopied] = useState(false);
  const [downloadError, setDownloadError] = useState("");
  // A copy that finishes after the next generation must not mark the new document.
  const generation = useRef(0);

  // Replaces the current document and clears what was said about the old one. Pressing the button
  // of the kind already shown builds it afresh from the current workspace.
  const generate = (choice: TenderDocumentKind) => {
    const document = buildTenderDocument(choice, { workspace, branding, plannedSubmissionDate: plannedDate, isDemoBuild });
    // A ref changes at once and is shared by all renders, so a copy still under way sees the new
    // number. A state value would be fixed in that copy's closure and could not show that the
    // document had changed.
    generation.current += 1;
    setGenerated({ choice, document, markdown: renderTenderMarkdown(document) });
    setCopied(false);
    setDownloadError("");
  };

  // Without a clipboard the optional call skips the whole chain, and a refused write is swallowed.
  // In both cases the button keeps saying "Copy Markdown", so "Copied" appears just after a write
  // that succeeded.
  const copyMarkdown = () => {
    if (!generated) return;
    // Remembers which generation is being copied. If the copy starts at 3 and another document is
    // generated before it ends, the ref is 4, the numbers differ and the new document is not
    // marked as copied.
    const copying = generation.current;
    navigator.clipboard
      ?.writeText(generated.markdown)
      .then(() => {
        if (generation.current === copying) setCopied(true);
      })
      .catch(() => {});
  };

  // Markdown is taken as already rendered, while HTML is rendered on request from the structured
  // document, because it is not needed for the preview.
  const download = (extension: "md" | "html") => {
    if (!generated) return;
    const blob =
      extension === "md"
        ? new Blob([generated.markdown], { type: "text/markdown;charset=utf-8" })
        : new Blob([renderTenderHtml(generated.document, branding)], { type: "text/html;charset=utf-8" });
    offerDownload(blob, tenderFileName(extension));
  };

  // Building the Word file is asynchronous and may fail, unlike the other two formats. The click
  // handler drops the promise, so errors must be caught here or the user would see nothing happen.
  const downloadDocx = async () => {
    if (!generated) return;
    try {
      offerDownload(await tenderDocxBlob(generated.document, branding), tenderFileName("docx"));
    } catch {
      // Shown as an alert above the preview, which stays usable for the other formats. Generating
      // a document clears it.
      setDownloadError("The Word file could not be made.");
    }
  };

  // The two-column class and the branding card depend on the same condition; they must change
  // together, or the layout would keep room for a card that is not there.
  return (
    <div className="ov-deliverable ov-tender-view">
      <div className={branding && onUpdateBranding ? "ov-tender-top ov-tender-top--two" : "ov-tender-top"}>
        <CertificateTrail
          certificates={workspace.certificates}
          isMutationDisabled={isMutationDisabled}
          onUpdateCertificates={onUpdateCertificates}
        />
        {branding && onUpdateBranding ? (
          <PracticeBrandingCard branding={branding} onUpdateBranding={onUpdateBranding} isMutationDisabled={isMutationDisabled} />
        ) : null}
      </div>
      <Card>
        <CardHeader>
          <CardTitle>Generate a tender document</CardTitle>
          <CardDescription>
            Each document is generated from this workspace only. Where the workspace has no answer or evidence, the document says so — it
            never fills gaps with boilerplate, and it never states an assessment outcome.
          </CardDescription>
        </CardHeader>
        <Separator />
        <CardContent>
          <div className="ov-tender-kinds">
            {TENDER_DOCUMENT_KINDS.map((kind) => (
              <Button key={kind} type="button" variant={generated?.choice === kind ? "primary" : "secondary"} onClick={() => generate(kind)}>
                {TENDER_DOCUMENT_TITLES[kind]}
              </Button>
            ))}
          </div>
          <div className="ov-tender-planned">
            <label className="ov-label" htmlFor="tender-planned-date">
              Planned submission date (status statement only)
            </label>
            <DateInput id="tender-planned-date" value={plannedDate} onDateChange={setPlannedDate} />
          </div>
          {generated ? (
            <div className="ov-tender-preview" data-tender-preview={generated.choice}>
              <div className="ov-tender-preview-bar">
                <Badge tone="cyan">{TENDER_DOCUMENT_TITLES[generated.choice]}</Badge>
                <Button type="button" size="sm" variant="secondary" onClick={copyMarkdown}>
                  {copied ? "Copied" : "Copy Markdown"}
                </Button>
                <Button type="button" size="sm" variant="secondary" onClick={() => download("md")}>
                  Download .md
                </Button>
                <Button type="button" size="sm" variant="secondary" onClick={() => download("html")}>
                  Download .html
                </Button>
                <Button type="button" size="sm" variant="secondary" onClick={() => void downloadDocx()}>
                  Download .docx
                </Button>
              </div>
              {downloadError ? (
                <p className="ov-portal-warning" role="alert">
                  {downloadError}
                </p>
              ) : null}
              <pre className="ov-tender-markdown ov-record-text">{generated.markdown}</pre>
              <p className="ov-portal-muted">
                Paste the Markdown into your own template or letterhead. The generated file stays on this computer until you choose to share it.
              </p>
            </div>
          ) : null}
        </CardContent>
      </Card>
    </div>
  );
}
