// The consultant's client switcher: it draws what it is given and reports
// choices through its callbacks; the root keeps the form state and runs the
// flows. The host below wires it to the session and the client flows.

import type { FormEvent } from "react";
import "../../styles/client-switcher.css";
import { Button, Icon, Input, type IconName } from "../components/index.js";
import type { createClientFlows } from "./client-flows.js";
import type { ConsultantClientRow, WorkspaceSession } from "../workspace/workspace-session-store.js";

/**
 * All values are controlled from outside, so a callback that does not lead to new props leaves the
 * display as it was. The two form flags are not exclusive by type; when both are set, the rename
 * form is drawn and the create form is not.
 */
export interface ConsultantClientSwitcherProps {
  /**
   * An id that is not in the list, the empty one included, shows the placeholder option and hides
   * the client actions.
   */
  activeClientId: string;
  /**
   * Holds current and archived clients together; the component splits them. When it is empty the
   * select is not drawn, the create button reads "Start questionnaire" and the create form has no
   * Cancel.
   */
  clients: readonly ConsultantClientRow[];
  creating: boolean;
  newClientName: string;
  renameClientName?: string;
  renaming?: boolean;
  /**
   * True while a client change is running. It disables the select and the buttons, but not the two
   * name fields.
   */
  switching: boolean;
  onStartCreate: () => void;
  onCancelCreate: () => void;
  onNewClientNameChange: (name: string) => void;
  /**
   * The submit event is passed on with its default still in force. The handler has to prevent it,
   * or the web view would submit the form and reload the page; createClient and renameClient both
   * do so first.
   */
  onCreateClient: (event: FormEvent<HTMLFormElement>) => void;
  /**
   * Takes the whole row, because the rename form is filled from its name; the other actions need
   * only the id.
   */
  onStartRename: (client: ConsultantClientRow) => void;
  onCancelRename: () => void;
  onRenameClientNameChange: (name: string) => void;
  onRenameClient: (event: FormEvent<HTMLFormElement>) => void;
  /**
   * Receives the chosen option's id, which may belong to an archived client, as those are listed
   * too.
   */
  onSwitchClient: (clientId: string) => void;
  onArchiveClient: (clientId: string) => void;
  onUnarchiveClient: (clientId: string) => void;
  onDeleteClient: (clientId: string) => void;
}

/**
 * The label names the button for assistive technology and is also its tooltip unless a title is
 * given. The delete button uses both: its label is "Delete client", while its title adds that the
 * folder goes to the Trash.
 */
function ClientIconButton(props: { label: string; title?: string; icon: IconName; disabled: boolean; onClick: () => void }) {
  return (
    <Button
      type="button"
      variant="ghost"
      size="icon"
      aria-label={props.label}
      title={props.title ?? props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <Icon name={props.icon} />
      <span className="ov-visually-hidden">{props.label}</span>
    </Button>
  );
}

/**
 * Draws the select, then exactly one of rename form, create form or "New client" button, and last
 * the actions for the active client. The actions appear only when no form is open, so a client
 * cannot be archived or deleted from here in the middle of typing a name.
 */
export function ConsultantClientSwitcher(props: ConsultantClientSwitcherProps) {
  const { activeClientId, clients, creating, newClientName, renameClientName = "", renaming = false, switching } = props;
  // Only an explicit true counts as archived, here and in the filter below, so a row without the
  // flag is listed as current and no row is lost or shown twice.
  const current = clients.filter((client) => client.archived !== true);
  const archived = clients.filter((client) => client.archived === true);
  // Searched in the full list, so an archived client can be the active one. It then stays selected
  // in its group, Rename is disabled, and Reopen takes the place of Archive.
  const active = clients.find((client) => client.id === activeClientId);
  return (
    <div className="ov-client-switcher" data-consultant-client-switcher="">
      <span className="ov-muted">Client</span>
      {clients.length > 0 ? (
        <select
          className="ov-select"
          aria-label="Consultant client"
          value={active ? activeClientId : ""}
          disabled={switching}
          onChange={(event) => props.onSwitchClient(event.target.value)}
        >
          {/* With no client open (the gate), every listed client stays choosable. */}
          {active ? null : (
            <option value="" disabled hidden>
              Choose a client
            </option>
          )}
          {current.map((client) => (
            <option key={client.id} value={client.id}>
              {client.name}
            </option>
          ))}
          {archived.length > 0 ? (
            <optgroup label="Archived">
              {archived.map((client) => (
                <option key={client.id} value={client.id}>
                  {client.name}
                </option>
              ))}
            </optgroup>
          ) : null}
        </select>
      ) : null}
      {renaming ? (
        <form className="ov-client-form" onSubmit={props.onRenameClient}>
          <Input
            aria-label="New client name"
            placeholder="Client name"
            value={renameClientName}
            onChange={(event) => props.onRenameClientNameChange(event.target.value)}
          />
          <Button type="submit" size="sm" disabled={switching}>
            Save name
          </Button>
          <Button type="button" variant="ghost" size="icon" aria-label="Cancel client rename" disabled={switching} onClick={props.onCancelRename}>
            <Icon name="close" />
            <span className="ov-visually-hidden">Cancel rename</span>
          </Button>
        </form>
      ) : creating ? (
        <form className="ov-client-form" onSubmit={props.onCreateClient}>
          <Input
            aria-label="Client name"
            placeholder="Client name"
            // The name is the one thing the form asks for: it takes the focus when the form opens.
            autoFocus
            value={newClientName}
            onChange={(event) => props.onNewClientNameChange(event.target.value)}
          />
          <Button type="submit" size="sm" disabled={switching}>
            {clients.length === 0 ? "Start questionnaire" : "Create"}
          </Button>
          {clients.length > 0 ? (
            <Button type="button" variant="ghost" size="icon" aria-label="Cancel new client" disabled={switching} onClick={props.onCancelCreate}>
              <Icon name="close" />
              <span className="ov-visually-hidden">Cancel</span>
            </Button>
          ) : null}
        </form>
      ) : (
        <Button type="button" variant="secondary" size="sm" disabled={switching} onClick={props.onStartCreate}>
          <Icon name="add" />
          New client
        </Button>
      )}
      {!renaming && !creating && active ? (
        <span className="ov-client-actions">
          <ClientIconButton
            label="Rename client"
            icon="rename"
            disabled={switching || active.archived === true}
            onClick={() => props.onStartRename(active)}
          />
          {active.archived === true ? (
            <ClientIconButton label="Reopen client" icon="unarchive" disabled={switching} onClick={() => props.onUnarchiveClient(active.id)} />
          ) : (
            <ClientIconButton label="Archive client" icon="archive" disabled={switching} onClick={() => props.onArchiveClient(active.id)} />
          )}
          <ClientIconButton
            label="Delete client"
            title="Delete client and move its folder to the Trash"
            icon="remove"
            disabled={switching}
            onClick={() => props.onDeleteClient(active.id)}
          />
        </span>
      ) : null}
    </div>
  );
}

/**
 * Taken from the flows' own return type, so a handler that is renamed or changes its parameters
 * there is caught here by the type check. Branding is left out because the switcher does not use
 * it.
 */
type ClientHandlers = Pick<
  ReturnType<typeof createClientFlows>,
  | "createClient"
  | "switchClient"
  | "renameClient"
  | "archiveClient"
  | "reopenClient"
  | "deleteClient"
  | "onStartCreate"
  | "onCancelCreate"
  | "onNewClientNameChange"
  | "onStartRename"
  | "onCancelRename"
  | "onRenameClientNameChange"
>;

/**
 * The switcher as the root hosts it. In the client gate no client is open, so
 * the create form stays open and its Cancel only empties the typed name.
 */
export function HostedClientSwitcher({ session, handlers, gate = false }: { session: WorkspaceSession; handlers: ClientHandlers; gate?: boolean }) {
  // In the gate renaming is forced off as well, because the switcher draws the rename form in
  // preference to the create form and would otherwise hide it. The flows return promises, which
  // void discards here: the outcome reaches the page through the session, not through a return
  // value. The switcher's unarchive callback is the flow called reopenClient.
  return (
    <ConsultantClientSwitcher
      activeClientId={session.activeClientId}
      clients={session.clients}
      creating={gate || session.creating}
      newClientName={session.newClientName}
      renameClientName={session.renameClientName}
      renaming={!gate && session.renaming}
      switching={session.switching}
      onStartCreate={handlers.onStartCreate}
      onCancelCreate={gate ? () => handlers.onNewClientNameChange("") : handlers.onCancelCreate}
      onNewClientNameChange={handlers.onNewClientNameChange}
      onCreateClient={(event) => void handlers.createClient(event)}
      onStartRename={handlers.onStartRename}
      onCancelRename={handlers.onCancelRename}
      onRenameClientNameChange={handlers.onRenameClientNameChange}
      onRenameClient={(event) => void handlers.renameClient(event)}
      onSwitchClient={(clientId) => void handlers.switchClient(clientId)}
      onArchiveClient={(clientId) => void handlers.archiveClient(clientId)}
      onUnarchiveClient={(clientId) => void handlers.reopenClient(clientId)}
      onDeleteClient={(clientId) => void handlers.deleteClient(clientId)}
    />
  );
}
