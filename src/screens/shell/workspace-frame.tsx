// What the root draws around the screens: the boot splash, the consultant
// client gate, the navigation rail, the demo banner, the top bar with its
// status chip, the years bar and the ten always-mounted sections. It holds no
// state of its own: everything comes from the session and the shell.

import { memo, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type ReactNode } from "react";
import { effectiveOrganisationName } from "../../lib/workspace/organisation-identity.js";
import { hasWork } from "../../lib/workspace/record-edits.js";
import { getWorkspaceProgress } from "../../lib/workspace/workspace-progress.js";
import { audienceNounFor, availableNavItems, statusTone, viewLabel } from "../../lib/workspace/workspace-session.js";
import { Button, Card, CardContent, IconButton, Separator } from "../components/index.js";
import { Icon, LOGO_SRC } from "../components/icons.js";
import type { SessionStore, WorkspaceSession } from "../workspace/workspace-session-store.js";
import { SAVING_LOCALLY } from "../../lib/workspace/save-controller.js";
import { type ViewId } from "../../lib/common/view-table.js";

/** The maker's pricing page behind the demo banner's link. */
export const FULL_APP_URL = "https://tarvolen.com/pricing";

export function BootSplash() {
  return (
    <div className="ov-boot-splash" aria-hidden="true" data-boot-splash="">
      <img src={LOGO_SRC} alt="" />
      <div className="ov-boot-word">Tarvolen</div>
      <div className="ov-boot-ring" />
    </div>
  );
}

export interface ClientGateProps {
  /** The status line as a paragraph: the store's `LiveStatusText`, or a text. */
  status: ReactNode;
  switching: boolean;
  /** The client switcher with its create form forced open. */
  clientSwitcher?: ReactNode;
  onRestoreConsultantBackup?: () => void;
}

export function ConsultantClientGate({ status, switching, clientSwitcher, onRestoreConsultantBackup }: ClientGateProps) {
  return (
    <div className="ov-client-gate" data-client-gate="">
      <Card className="ov-client-gate-card">
        <CardContent>
          <div className="ov-client-gate-head">
            <img src={LOGO_SRC} alt="Tarvolen" />
            <h1 className="ov-card-title">Consultant workspace</h1>
          </div>
          <Separator className="ov-gate-rule" />
          <p className="ov-client-gate-lead">Name your first client</p>
          {clientSwitcher}
          <details>
            <summary>Restore a backup instead</summary>
            <p>Restore your Consultant backup to bring back your clients and their work.</p>
            <Button
              type="button"
              variant="secondary"
              disabled={switching || !onRestoreConsultantBackup}
              onClick={onRestoreConsultantBackup}
            >
              Restore Consultant Backup
            </Button>
          </details>
          <p aria-live="polite">{status}</p>
        </CardContent>
      </Card>
    </div>
  );
}

function isMacPlatform(platform: string): boolean {
  return /darwin|mac/i.test(platform);
}

interface NavigationRailProps {
  session: WorkspaceSession;
  onSelectView: (view: ViewId) => void;
}

// The rail reads only these parts of the session; an edit of the record does
// not redraw it.
const sameRail = (a: NavigationRailProps, b: NavigationRailProps) =>
  a.onSelectView === b.onSelectView &&
  a.session.activeView === b.session.activeView &&
  a.session.capabilities === b.session.capabilities &&
  a.session.isDemo === b.session.isDemo &&
  a.session.mode === b.session.mode &&
  a.session.platform === b.session.platform;

export const NavigationRail = memo(function NavigationRail({ session, onSelectView }: NavigationRailProps) {
  const items = availableNavItems(session.capabilities);
  const primary = items.filter((item) => item.group === "primary");
  const secondary = items.filter((item) => item.group === "secondary");
  const button = (item: (typeof items)[number]) => (
    <button
      key={item.id}
      type="button"
      className="ov-rail-item"
      data-view={item.id}
      aria-current={session.activeView === item.id ? "page" : "false"}
      onClick={() => onSelectView(item.id)}
    >
      <Icon name={item.icon} />
      <span>{item.label}</span>
    </button>
  );
  const build = session.isDemo ? "Demo build · fictional data" : session.mode === "consultant" ? "Consultant build" : "In-house build";
  return (
    <aside className="ov-rail">
      <div className="ov-rail-head" data-mac={isMacPlatform(session.platform) ? "" : undefined}>
        <span className="ov-rail-logo">
          <img src={LOGO_SRC} alt="Tarvolen" />
        </span>
        <span className="ov-rail-word">Tarvolen</span>
      </div>
      <nav aria-label="Workspace">
        {primary.map(button)}
        {secondary.length > 0 ? <div className="ov-rail-divider" aria-hidden="true" /> : null}
        {secondary.map(button)}
      </nav>
      <div className="ov-rail-foot" data-demo={session.isDemo ? "" : undefined}>
        {build}
      </div>
    </aside>
  );
}, sameRail);

export function DemoBanner({ organisationName }: { organisationName: string }) {
  const name = organisationName || "The demo organisation";
  const sentence = `${name} is a fictional organisation: explore and edit freely. Exports carry a demo notice. The full app keeps your own workspace on your machine in the same way.`;
  return (
    <div className="ov-demo-banner" data-demo-banner="">
      <strong>Demo workspace.</strong>
      <span title={sentence}>{sentence}</span>
      {/* No address on the element, so the browser shows no link bubble in the window's corner; the page's own link handler opens it and reports a failure. */}
      <a role="link" tabIndex={0} data-external-link={FULL_APP_URL}>
        Get the full app
      </a>
    </div>
  );
}

/** The status line; a text its flow marks as a failure takes the danger tone whatever its words. */
export function StatusChip({ text, failure = false, still = false }: { text: string; failure?: boolean; still?: boolean }) {
  const tone = failure ? "danger" : statusTone(text);
  const glyph = text.endsWith("...") ? (
    <span className="ov-spinner" aria-hidden="true" data-still={still ? "" : undefined} />
  ) : tone === "success" ? (
    <Icon name="check" size={12} />
  ) : tone === "danger" ? (
    <Icon name="warning" size={12} />
  ) : (
    <span className="ov-status-dot" aria-hidden="true" />
  );
  const textBox = useRef<HTMLSpanElement>(null);
  const [cut, setCut] = useState(false);
  const [dismissed, setDismissed] = useState<string | null>(null);
  // Measured after every drawing: a window made narrower can cut a text that fitted.
  useLayoutEffect(() => {
    const box = textBox.current;
    const measure = () => setCut(box !== null && box.scrollWidth > box.clientWidth + 1);
    measure();
    if (typeof ResizeObserver === "undefined" || box === null) return undefined;
    const watcher = new ResizeObserver(measure);
    watcher.observe(box);
    return () => watcher.disconnect();
  }, [text]);
  return (
    <>
      <div id="save-status" className="ov-status-chip" data-tone={tone} aria-live="polite" title={text || undefined}>
        {glyph}
        <span ref={textBox}>{text}</span>
      </div>
      {tone === "danger" && cut && dismissed !== text ? <StatusDetail text={text} onClose={() => setDismissed(text)} /> : null}
    </>
  );
}

/**
 * A failure too long for the top bar, read whole: it lies over the screen
 * under the bar, so nothing on the screen moves, until it is closed or the
 * status line moves on.
 */
function StatusDetail({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <div className="ov-status-detail" data-status-detail="" role="alert">
      <Icon name="warning" size={14} />
      <p>{text}</p>
      <IconButton variant="ghost" size="sm" aria-label="Close this message" tooltip="Close" onClick={onClose}>
        <Icon name="close" />
      </IconButton>
    </div>
  );
}

// The status line changes at every save; read here, that change redraws the
// chip alone, never the frame or the screen being typed in.
const useStatus = (store: SessionStore) => ({
  text: useSyncExternalStore(store.subscribe, () => store.get().statusText),
  failure: useSyncExternalStore(store.subscribe, () => store.get().statusFailure),
});

/** How long a working status shows its ring still before it turns. */
const TURN_AFTER_MS = 400;

export function LiveStatusChip({ store }: { store: SessionStore }) {
  const { text, failure } = useStatus(store);
  // A ring that starts to turn costs the page a heavy frame. The save's own
  // status comes and goes while the user types, so its ring stays still; a
  // longer flow's ring turns once it has run a moment.
  const turns = text.endsWith("...") && text !== SAVING_LOCALLY;
  const [turning, setTurning] = useState<string | null>(null);
  useEffect(() => {
    if (!turns) return undefined;
    const timer = setTimeout(() => setTurning(text), TURN_AFTER_MS);
    return () => clearTimeout(timer);
  }, [turns, text]);
  return <StatusChip text={text} failure={failure} still={!(turns && turning === text)} />;
}

export function LiveStatusText({ store }: { store: SessionStore }) {
  return <>{useStatus(store).text}</>;
}

export interface ClientMenuProps {
  session: WorkspaceSession;
  onToggle: (open: boolean) => void;
  /** Year picker and client switcher, drawn inside the open menu. */
  children?: ReactNode;
}

export function ClientMenu({ session, onToggle, children }: ClientMenuProps) {
  const root = useRef<HTMLDivElement>(null);
  const open = session.clientMenuOpen;
  const active = session.clients.find((client) => client.id === session.activeClientId);
  useEffect(() => {
    if (!open) return undefined;
    const outside = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) onToggle(false);
    };
    const escape = (event: KeyboardEvent) => {
      if (event.key === "Escape") onToggle(false);
    };
    document.addEventListener("pointerdown", outside);
    document.addEventListener("keydown", escape);
    return () => {
      document.removeEventListener("pointerdown", outside);
      document.removeEventListener("keydown", escape);
    };
  }, [open, onToggle]);
  return (
    <div className="ov-client-menu" ref={root}>
      <button
        type="button"
        className="ov-client-menu-button"
        data-client-menu-button=""
        aria-haspopup="dialog"
        aria-expanded={open}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          event.preventDefault();
          onToggle(!open);
        }}
        onKeyDown={(event) => {
          if (event.key === "Enter" || event.key === " ") {
            event.preventDefault();
            onToggle(!open);
          }
        }}
      >
        <span className="ov-muted">Client</span>
        <span title={active?.name || undefined}>{active?.name || "Choose a client"}</span>
        <Icon name="chevronDown" size={13} />
      </button>
      {open ? (
        <div className="ov-client-menu-panel" role="dialog" aria-label="Client">
          <Card>
            <CardContent>{children}</CardContent>
          </Card>
        </div>
      ) : null}
    </div>
  );
}

export interface TopBarProps {
  session: WorkspaceSession;
  /** The status chip, which follows the store by itself (`LiveStatusChip`). */
  statusChip: ReactNode;
  /**
   * The record the bar counts (the readiness strip, whether it holds work):
   * the settled copy, so typing never waits for the count. The session's own
   * record when not given; the names always come from the session's record.
   */
  record?: WorkspaceSession["workspace"];
  onOpenWorkspaceFolder: () => void;
  onToggleClientMenu: (open: boolean) => void;
  clientMenuContent?: ReactNode;
  yearsPicker?: ReactNode;
}

function organisationSubtitle(session: WorkspaceSession): { text: string; title: string | undefined } {
  const organisation = session.workspace.organisation.name.trim();
  if (session.mode === "consultant") {
    const client = session.clients.find((row) => row.id === session.activeClientId)?.name.trim() ?? "";
    const text = client && organisation && client !== organisation ? `Certificate entity: ${organisation}` : "";
    const title = client && organisation ? organisation : client || (session.activeClientId ? "" : organisation);
    return { text, title: title || undefined };
  }
  const effective = effectiveOrganisationName(session.workspace);
  return { text: effective || "Tarvolen Proventa", title: effective || undefined };
}

// The bar counts the record it is given (the settled copy) and reads of the
// live record only the names, shown as they are typed: typing any other answer
// does not redraw it. Its menus and pickers read the session alone.
const sameTopBar = (a: TopBarProps, b: TopBarProps) => {
  const keys = Object.keys(a.session) as (keyof WorkspaceSession)[];
  return (
    a.onOpenWorkspaceFolder === b.onOpenWorkspaceFolder &&
    a.onToggleClientMenu === b.onToggleClientMenu &&
    (a.record ?? a.session.workspace) === (b.record ?? b.session.workspace) &&
    keys.every((key) => key === "workspace" || Object.is(a.session[key], b.session[key])) &&
    a.session.workspace.organisation.name === b.session.workspace.organisation.name &&
    effectiveOrganisationName(a.session.workspace) === effectiveOrganisationName(b.session.workspace)
  );
};

export const TopBar = memo(function TopBar({ session, statusChip, record = session.workspace, onOpenWorkspaceFolder, onToggleClientMenu, clientMenuContent, yearsPicker }: TopBarProps) {
  const title = viewLabel(session.activeView);
  const subtitle = organisationSubtitle(session);
  const questions = record.questions;
  const progress = useMemo(() => getWorkspaceProgress({ questions }), [questions]);
  const showStrip = session.activeView !== "questions" && progress.neededCount > 0;
  // The bar keeps its place from the start, so the first edit moves nothing under the pointer.
  const yearsBar = session.mode !== "consultant";
  const pickerShown = session.assessments.length > 1 || (hasWork(record) && !session.isDemo);
  return (
    <header className="ov-topbar">
      <div className="ov-topbar-line">
        <h1 id="view-title" title={title}>
          {title}
        </h1>
        <span className="ov-topbar-slash" aria-hidden="true">
          /
        </span>
        {session.mode === "consultant" ? (
          <ClientMenu session={session} onToggle={onToggleClientMenu}>
            {clientMenuContent}
          </ClientMenu>
        ) : null}
        <p id="workspace-org" className="ov-topbar-org" title={subtitle.title}>
          {subtitle.text}
        </p>
        {showStrip ? (
          <span className="ov-topbar-strip" data-strip-readiness="">
            {progress.readyCount} of {progress.neededCount} ready
          </span>
        ) : null}
        {statusChip}
        <IconButton
          id="open-workspace-folder-button"
          variant="secondary"
          size="sm"
          aria-label="Open Workspace folder"
          tooltip="Open Workspace folder"
          onClick={onOpenWorkspaceFolder}
        >
          <Icon name="folder" />
        </IconButton>
        <span id="topbar-status" hidden />
        <span id="workspace-root" hidden>
          {session.workspaceRoot || "Open Workspace folder"}
        </span>
      </div>
      {yearsBar ? (
        <div className="ov-years-bar" data-topbar-years="">
          {pickerShown ? (
            yearsPicker
          ) : (
            <span className="ov-years-empty" data-years-empty="">
              {session.isDemo
                ? "Assessment year: the current year only."
                : "Assessment year: the current year only. Next year's assessment can be started here once this year holds work."}
            </span>
          )}
        </div>
      ) : null}
      <NoticeStrip session={session} />
    </header>
  );
}, sameTopBar);

/**
 * The notices that must be read whole, under the top bar on every screen: an
 * open previous year that is kept read-only, and a record that could not be
 * read and was set aside.
 */
export function NoticeStrip({ session }: { session: WorkspaceSession }) {
  const notices: { key: string; text: string }[] = [];
  if (session.workspaceReadOnly) notices.push({ key: "read-only", text: session.workspaceReadOnly });
  if (session.recoveryNotice) {
    const noun = audienceNounFor(session.mode);
    const kept = session.recoveryNotice.recoveryPath ? ` The damaged file is kept as it was: ${session.recoveryNotice.recoveryPath}` : "";
    notices.push({
      key: "recovery",
      text: `This ${noun}'s file could not be read, so a fresh questionnaire was started; nothing was deleted.${kept}`,
    });
  }
  if (notices.length === 0) return null;
  return (
    <div className="ov-notice-strip" data-notice-strip="" role="status">
      <Icon name="warning" size={14} />
      <div>
        {notices.map((notice) => (
          <p key={notice.key} data-notice={notice.key}>
            {notice.text}
          </p>
        ))}
      </div>
    </div>
  );
}

export interface SectionSpec {
  view: ViewId;
  id: string;
  title: string;
  content?: ReactNode;
}

// A hidden section keeps what it last drew, its own state included, and is not
// drawn again until it is shown; shown, it draws from the current record in
// that same render. So a key press redraws only the section on screen.
const SectionBody = memo(
  function SectionBody({ content }: { active: boolean; content: ReactNode }) {
    return <>{content}</>;
  },
  (previous, next) => !previous.active && !next.active,
);

export function ContentSections({ activeView, sections }: { activeView: ViewId; sections: readonly SectionSpec[] }) {
  return (
    <main className="ov-content">
      {sections.map((section) => {
        const active = section.view === activeView;
        const body = <SectionBody active={active} content={section.content} />;
        return (
          <section
            key={section.id}
            id={section.id}
            data-title={section.title}
            className={`view ${active ? "active" : "hidden"}`}
            aria-labelledby={active ? "view-title" : undefined}
          >
            {section.view === "questions" ? body : <div className="ov-view-body">{body}</div>}
          </section>
        );
      })}
    </main>
  );
}
