// Project notes: the organisation's name and owners and the assessment's
// notes. The name also names the record in the top bar and in every output.

import type { OrganisationRecord, ProjectNotes } from "../../lib/workspace/proventa-state.js";
import type { WorkspaceRecord } from "../../lib/workspace/proventa-state.js";
import type { AudienceNoun } from "../../lib/workspace/workspace-session.js";
import { Card, CardContent, CardDescription, CardHeader, CardTitle, Input, Textarea } from "../components/index.js";
import "../../styles/record-screens.css";

/**
 * Pairing each group with the keys of its own record lets a check on `group` narrow `key` as well.
 * That is what allows the reading and writing code below to index the right record without casts.
 */
type NoteField =
  | { group: "organisation"; key: keyof OrganisationRecord }
  | { group: "projectNotes"; key: keyof ProjectNotes };

/**
 * One entry describes a whole field, so adding one to either list is enough to have it drawn, read
 * and saved.
 */
interface FieldSpec {
  label: string;
  /**
   * Serves as the React key, the data-field attribute and the end of the element id: "deadlines"
   * becomes "project-notes-deadlines". It must be unique across both lists, or a label would point
   * at the wrong control.
   */
  dataField: string;
  field: NoteField;
  /**
   * A function, so the wording can take in the audience noun when the field is drawn; entries that
   * don't need it ignore the argument.
   */
  placeholder?: (noun: AudienceNoun) => string;
  hint?: (noun: AudienceNoun) => string;
}

/**
 * Drawn as single-line inputs in this order. The list mixes both groups, so a field's place on
 * screen says nothing about which record holds it.
 */
const LINE_FIELDS: readonly FieldSpec[] = [
  { label: "Organisation", dataField: "organisation-name", field: { group: "organisation", key: "name" } },
  {
    label: "Accountable owner",
    dataField: "accountable-owner",
    field: { group: "organisation", key: "accountableOwner" },
    placeholder: (noun) => `Who answers for security at the ${noun} — e.g. their MD`,
  },
  {
    label: "Submission owner",
    dataField: "submission-owner",
    field: { group: "organisation", key: "submissionOwner" },
    placeholder: () => "Who submits the assessment — usually you",
  },
  {
    label: "Renewal owner",
    dataField: "renewal-owner",
    field: { group: "organisation", key: "renewalOwner" },
    placeholder: () => "Who picks this up at renewal next year",
  },
  {
    label: "Board signatory",
    dataField: "board-signatory",
    field: { group: "projectNotes", key: "boardSignatory" },
    placeholder: () => "Who signs the declaration — name, role, email",
  },
  {
    label: "Certification body",
    dataField: "certification-body",
    field: { group: "projectNotes", key: "certificationBody" },
    placeholder: () => "Who the assessment is submitted through",
  },
];

/**
 * Drawn as multi-line text areas after the line fields. These entries use hints, which stay
 * visible once text has been entered, unlike a placeholder.
 */
const TEXT_FIELDS: readonly FieldSpec[] = [
  { label: "Deadlines", dataField: "deadlines", field: { group: "projectNotes", key: "deadlines" } },
  {
    label: "Attestation notes",
    dataField: "attestation-notes",
    field: { group: "projectNotes", key: "attestationNotes" },
    hint: () => "Board sign-off: who signs the declaration, and when.",
  },
  {
    label: "Readiness notes",
    dataField: "readiness-notes",
    field: { group: "projectNotes", key: "readinessNotes" },
    hint: (noun) => `Anything still standing between this ${noun} and submitting.`,
  },
  {
    label: "Maintenance rhythm",
    dataField: "maintenance-rhythm",
    field: { group: "projectNotes", key: "maintenanceRhythm" },
    hint: () => "How updates and reviews are kept on top of between renewals.",
  },
];

export interface ProjectNotesViewProps {
  /**
   * Narrowed to the two parts shown, so a caller need not supply a full workspace record.
   */
  workspace: Pick<WorkspaceRecord, "organisation" | "projectNotes">;
  audienceNoun: AudienceNoun;
  isMutationDisabled: boolean;
  onUpdateOrganisationField: (field: keyof OrganisationRecord, text: string) => void;
  onUpdateProjectNote: (field: keyof ProjectNotes, text: string) => void;
  /**
   * Runs whenever a field loses focus, whether or not its text changed, so it has to cope with
   * having nothing to save.
   */
  onFlushPendingSave: () => void;
}

/**
 * Keeps no text of its own. Typed text goes out through the update callbacks and shows only once
 * the caller passes back a workspace that contains it.
 */
export function ProjectNotesView(props: ProjectNotesViewProps) {
  const { workspace, audienceNoun } = props;
  const valueOf = ({ field }: FieldSpec) =>
    field.group === "organisation" ? workspace.organisation[field.key] : workspace.projectNotes[field.key];
  // Must choose its side by the same group test as valueOf. Typing in Deadlines, for example,
  // calls onUpdateProjectNote with "deadlines" and the field's full new text, not just the
  // keystroke.
  const change = ({ field }: FieldSpec, text: string) =>
    field.group === "organisation" ? props.onUpdateOrganisationField(field.key, text) : props.onUpdateProjectNote(field.key, text);
  // Shared by Input and Textarea through spreading, so both kinds of field behave alike when
  // disabled, edited or left.
  const control = (spec: FieldSpec) => ({
    id: `project-notes-${spec.dataField}`,
    "data-field": spec.dataField,
    value: valueOf(spec),
    placeholder: spec.placeholder?.(audienceNoun),
    disabled: props.isMutationDisabled,
    // Typed by the one property it reads, which lets the same handler fit an input's event and a
    // text area's.
    onChange: (event: { target: { value: string } }) => change(spec, event.target.value),
    onBlur: props.onFlushPendingSave,
  });
  // The htmlFor value has to be built exactly like the id in control, otherwise clicking the label
  // no longer focuses its field.
  const caption = (spec: FieldSpec) => (
    <>
      <label className="ov-record-label" htmlFor={`project-notes-${spec.dataField}`}>
        {spec.label}
      </label>
      {spec.hint ? <span className="ov-record-hint">{spec.hint(audienceNoun)}</span> : null}
    </>
  );
  return (
    <Card className="ov-record-screen">
      <CardHeader>
        <CardTitle>Project Notes</CardTitle>
        <CardDescription>Owners, deadlines, attestation, readiness, and renewal context saved with this local workspace</CardDescription>
      </CardHeader>
      <CardContent className="ov-record-list">
        <div className="ov-record-fields ov-notes-lines">
          {LINE_FIELDS.map((spec) => (
            <div className="ov-record-field" key={spec.dataField}>
              {caption(spec)}
              <Input {...control(spec)} />
            </div>
          ))}
        </div>
        <div className="ov-record-fields ov-record-fields--two ov-notes-texts">
          {TEXT_FIELDS.map((spec) => (
            <div className="ov-record-field" key={spec.dataField}>
              {caption(spec)}
              <Textarea className="ov-notes-textarea" {...control(spec)} />
            </div>
          ))}
        </div>
      </CardContent>
    </Card>
  );
}
