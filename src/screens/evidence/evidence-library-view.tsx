// The Evidence library: every evidence item of the open record, whichever
// question it belongs to, with its availability, the four details an assessor
// reads, and the file actions. Files are attached from a question, never here.

import type { ReactNode } from "react";
import { evidenceDisplayName, filterEvidence, SENSITIVITY_SUGGESTIONS } from "../../lib/evidence/evidence-library.js";
import { fieldDomId } from "../../lib/common/page-helpers.js";
import type { EvidenceItem } from "../../lib/workspace/proventa-state.js";
import { Badge, Button, Card, CardContent, CardDescription, CardHeader, CardTitle, Icon, Input, Textarea } from "../components/index.js";
import type { IconName } from "../components/index.js";
import "../../styles/record-screens.css";

/**
 * A patch names just the details that changed. The rows send one key at a time, so whoever applies
 * it has to lay it over the item held; taken as the whole set of details it would drop the other
 * three.
 */
export type EvidenceDetailsPatch = Partial<Pick<EvidenceItem, "title" | "sensitivity" | "proves" | "description">>;

/**
 * Joins the datalist that EvidenceLibraryView draws once to the sensitivity field of each row.
 * Both sides must use this same id, or the fields lose their suggestions. The list only suggests:
 * the field still takes free text.
 */
const SENSITIVITY_LIST_ID = "evidence-sensitivity-options";

export interface EvidenceRowProps {
  item: EvidenceItem;
  /**
   * Locks the four detail fields. The buttons do not follow it: Relink is held by switching, and
   * Open by the item's missing flag.
   */
  isMutationDisabled: boolean;
  /**
   * Holds the Relink button of a row and, in EvidenceLibraryView, the search box.
   */
  switching: boolean;
  /**
   * Called on each change event, so while the user types it receives the field's whole new text
   * every time, not just the added character.
   */
  onUpdateEvidenceDetails: (id: string, fields: EvidenceDetailsPatch) => void;
  /**
   * Called whenever a detail field loses focus, whether or not its text changed, so it has to
   * tolerate having nothing to save.
   */
  onFlushPendingSave: () => void;
  onRelinkEvidence: (id: string) => void;
  onOpenEvidence: (id: string) => void;
  /**
   * Receives the item's ref, and only a non-empty one, because the button is not drawn for an
   * unmapped item.
   */
  onGoToQuestion: (ref: string) => void;
  onRemoveEvidence: (id: string) => void;
}

/**
 * The row keeps no state of its own. Each field shows what the item holds, so typed text stays
 * visible only if the parent applies the patch and passes the updated item back down.
 */
export function EvidenceRow(props: EvidenceRowProps) {
  const { item, isMutationDisabled } = props;
  // The same name goes into the heading and into the labels of the fields and file buttons.
  // Without it, a screen reader would hear an identical "Open" or "Remove" in every row.
  const name = evidenceDisplayName(item);
  // Builds the shared props of one detail field from its key, which ties the value shown to the
  // key sent back. The result is spread last on each input, so it would override an id, value,
  // disabled, onChange or onBlur written before it.
  const field = (key: keyof EvidenceDetailsPatch) => ({
    id: fieldDomId("evidence", item.id, key),
    value: item[key],
    disabled: isMutationDisabled,
    // The computed key makes a patch with one entry: typing "MFA policy" as the title sends {
    // title: "MFA policy" }. The other details are absent rather than blank, so an edit to one
    // cannot write back an older copy of another.
    onChange: (event: { target: { value: string } }) => props.onUpdateEvidenceDetails(item.id, { [key]: event.target.value }),
    onBlur: props.onFlushPendingSave,
  });
  // The missing flag decides three things together: the badge, whether Relink is drawn, and
  // whether Open is enabled. An item with an empty ref reads "Unmapped evidence" and gets no
  // button to a question.
  return (
    <article className="ov-record-row ov-library-row" data-evidence-id={item.id}>
      <div className="ov-library-head">
        <div className="ov-library-identity">
          <span className="ov-library-tile" aria-hidden="true">
            <Icon name="file" />
          </span>
          <div className="ov-library-names">
            <span className="ov-library-name" title={name}>
              {name}
            </span>
            <span className="ov-library-ref">{item.ref || "Unmapped evidence"}</span>
          </div>
        </div>
        <div className="ov-library-controls">
          {item.missing ? <Badge tone="danger">Missing</Badge> : <Badge tone="success">Available</Badge>}
          {item.missing ? (
            <Button
              type="button"
              variant="secondary"
              size="sm"
              aria-label={`Relink ${name}`}
              disabled={props.switching}
              onClick={() => props.onRelinkEvidence(item.id)}
            >
              <Icon name="relink" />
              Relink file...
            </Button>
          ) : null}
          <Button
            type="button"
            variant="secondary"
            size="sm"
            aria-label={`Open ${name}`}
            disabled={item.missing}
            onClick={() => props.onOpenEvidence(item.id)}
          >
            <Icon name="open" />
            Open
          </Button>
          {item.ref ? (
            <Button type="button" variant="subtle" size="sm" aria-label={`Go to question ${item.ref}`} onClick={() => props.onGoToQuestion(item.ref)}>
              Go to {item.ref}
            </Button>
          ) : null}
          <Button
            type="button"
            variant="ghost"
            size="sm"
            className="ov-remove-button"
            aria-label={`Remove ${name}`}
            onClick={() => props.onRemoveEvidence(item.id)}
          >
            <Icon name="remove" />
            Remove
          </Button>
        </div>
      </div>
      <div className="ov-record-fields ov-record-fields--two">
        <label className="ov-record-field">
          <span className="ov-record-label">Evidence title</span>
          <Input aria-label={`Evidence title for ${name}`} {...field("title")} />
        </label>
        <label className="ov-record-field">
          <span className="ov-record-label">Sensitivity</span>
          <Input
            aria-label={`Sensitivity for ${name}`}
            placeholder="e.g. Sensitive, Credential, Secret"
            list={SENSITIVITY_LIST_ID}
            {...field("sensitivity")}
          />
        </label>
        <label className="ov-record-field">
          <span className="ov-record-label">What this proves</span>
          <span className="ov-record-hint">The claim this file supports — “MFA is enforced for all staff”.</span>
          <Textarea aria-label={`What ${name} proves`} {...field("proves")} />
        </label>
        <label className="ov-record-field">
          <span className="ov-record-label">Description</span>
          <span className="ov-record-hint">What the file is — “Entra ID conditional access policy, exported 2 Aug”.</span>
          <Textarea aria-label={`Description for ${name}`} {...field("description")} />
        </label>
      </div>
    </article>
  );
}

export function EmptyState({ icon, title, hint }: { icon: IconName; title: string; hint: string }) {
  return (
    <div className="ov-empty-state" data-empty-state="">
      <Icon name={icon} size={22} />
      <p className="ov-empty-title">{title}</p>
      <p className="ov-empty-hint">{hint}</p>
    </div>
  );
}

/**
 * Takes the props of a row except its item, so a new required callback on EvidenceRowProps is
 * required here too and reaches the rows through the spread without further wiring.
 */
export interface EvidenceLibraryViewProps extends Omit<EvidenceRowProps, "item"> {
  /**
   * The whole list before the search is applied. Its length is what tells an empty library from a
   * search that found nothing.
   */
  evidence: readonly EvidenceItem[];
  evidenceSearch: string;
  onEvidenceSearchChange: (text: string) => void;
  /** The device snapshot cards, drawn above the search where the edition offers them. */
  deviceCards?: ReactNode;
}

export function EvidenceLibraryView({ evidence, evidenceSearch, onEvidenceSearchChange, deviceCards, ...rowProps }: EvidenceLibraryViewProps) {
  // Both lists are needed below, and the full one is tested first. With 12 items and no match the
  // user is told to clear the search; with no items at all the hint is to attach files, even if
  // search text remains.
  const shown = filterEvidence(evidence, evidenceSearch);
  return (
    <Card className="ov-record-screen">
      <CardHeader>
        <CardTitle>Evidence Library</CardTitle>
        <CardDescription>Local evidence files linked to question references</CardDescription>
      </CardHeader>
      <CardContent id="evidence-container" className="ov-record-list">
        <datalist id={SENSITIVITY_LIST_ID}>
          {SENSITIVITY_SUGGESTIONS.map((label) => (
            <option key={label} value={label} />
          ))}
        </datalist>
        {deviceCards}
        <Input
          type="search"
          aria-label="Search evidence"
          data-evidence-search=""
          placeholder="Search evidence files, question refs, titles, or sensitivity"
          value={evidenceSearch}
          disabled={rowProps.switching}
          onChange={(event) => onEvidenceSearchChange(event.target.value)}
        />
        {evidence.length === 0 ? (
          <EmptyState icon="evidence" title="No evidence attached yet." hint="Attach files from a question." />
        ) : shown.length === 0 ? (
          <EmptyState icon="evidence" title="No evidence matches that search." hint="Clear the search to show every local evidence item." />
        ) : (
          shown.map((item) => <EvidenceRow key={item.id} item={item} {...rowProps} />)
        )}
      </CardContent>
    </Card>
  );
}
