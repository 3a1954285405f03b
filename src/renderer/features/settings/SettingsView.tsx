// The settings overlay: the navigation on the left, the chosen page on the right. Settings save
// as they change; the view has nothing to apply or cancel.
import { useAccounts, useJiraAccounts, type RpcClient } from "@corvane/state";
import { X } from "lucide-react";
import { useEffect, useState, type ReactNode } from "react";
import { gitlabShown, jiraShown } from "../../core/flags";
import { ProviderMark } from "../../components/marks";
import { cx } from "../../components/cx";
import { NotificationsSection } from "../notify";
import { PhonesSection } from "../phones";
import { LazySlot } from "../../lib/lazy";
import { AccountSection } from "./account/AccountSection";
import { Avatar } from "./account/Avatar";
import { useAccount } from "./account/useAccount";
import { AgentsSection } from "./AgentsSection";
import { AppearanceSection } from "./AppearanceSection";
import { AgentViewRow, Group, Page, Reset, Row, Wide } from "./blocks";
import { ChatSection } from "./ChatSection";
import { GeneralSection } from "./GeneralSection";
import { AccountsSection } from "./gitlab/AccountsSection";
import { JiraSection } from "./jira/JiraSection";
import { isSection, sectionsFor, type Section, type SectionId } from "./sections";
import { ServersSection } from "./servers/ServersSection";
import { TerminalSection } from "./TerminalSection";
import "./settings.css";
import "./integrations.css";

/**
 * Shows one settings page at a time beside a navigation column. The id in shown is the single
 * piece of state that ties them together: the account card and the entries set it, pageFor turns
 * it into a page, and the same id marks the selected entry. Pages that need the RPC client get it
 * passed down, and it may be absent. Escape and the close button both end in onClose, so the owner
 * decides when the view goes away.
 */
export interface SettingsViewProps {
  client?: RpcClient;
  section?: string;
  onClose(): void;
}

/**
 * Built once at module level, so the pages that take it as a prop receive the same object on every
 * render.
 */
const blocks = { Page, Group, Row, Wide, Reset };

/**
 * A new section id needs a case here as well as an entry in the navigation; without one it falls
 * to the default and the page area stays empty.
 */
function pageFor(id: SectionId, client: RpcClient | undefined): ReactNode {
  switch (id) {
    case "general":
      return <GeneralSection />;
    case "appearance":
      return <AppearanceSection />;
    case "notifications":
      return <NotificationsSection blocks={blocks} />;
    case "agents":
      return <AgentsSection client={client} Row={Row} start={<AgentViewRow />} />;
    case "chat":
      return <ChatSection />;
    case "terminal":
      return <TerminalSection />;
    case "accounts":
      return <AccountsSection client={client} />;
    case "jira":
      return <JiraSection client={client} />;
    case "account":
      return <AccountSection />;
    case "servers":
      return <ServersSection />;
    case "phones":
      return (
        <LazySlot>
          <PhonesSection client={client} blocks={blocks} />
        </LazySlot>
      );
    default:
      return null;
  }
}

/**
 * Worked out once, when the module loads. The navigation compares neighbours only, so the sections
 * of one group must stand next to each other in this list.
 */
const sections = sectionsFor({ jira: jiraShown, gitlab: gitlabShown });

export function SettingsView({ client, section, onClose }: SettingsViewProps) {
  // The section prop is read on the first render only; a later change of it doesn't move an open
  // view. A missing or unknown name opens "general".
  const [shown, setShown] = useState<SectionId>(() => (isSection(section) ? section : "general"));

  useEffect(() => {
    // An open menu or dialog takes its own Escape first.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape" && !event.defaultPrevented) onClose();
    };
    // The cleanup must remove this very function, and the effect runs again when onClose changes,
    // so Escape calls the current callback.
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);

  // The page's wrapper is keyed by shown, so switching pages mounts a fresh one and no local state
  // carries over from the page before.
  return (
    <div className="kiv-set">
      <nav className="kiv-set-nav" aria-label="Settings">
        <AccountCard selected={shown === "account"} onClick={() => setShown("account")} />
        {sections.map((s, i) => {
          // For groups A, A, B a separator goes above the third entry alone; the first has no
          // neighbour before it and gets none. The caption asks in addition for a mark, and unlike
          // the separator it may stand above the very first entry.
          const before = sections[i - 1];
          const newGroup = before !== undefined && before.group !== s.group;
          return (
            <NavEntry
              key={s.id}
              section={s}
              separator={newGroup}
              caption={s.mark !== undefined && before?.group !== s.group}
              selected={shown === s.id}
              client={client}
              onClick={() => setShown(s.id)}
            />
          );
        })}
      </nav>
      <div className="kiv-set-area" data-section={shown}>
        <button type="button" className="kiv-set-close" aria-label="Close settings (Esc)" onClick={onClose}>
          <X size={16} aria-hidden />
        </button>
        <div key={shown}>{pageFor(shown, client)}</div>
      </div>
    </div>
  );
}

function NavEntry({
  section,
  separator,
  caption,
  selected,
  client,
  onClick,
}: {
  section: Section;
  separator: boolean;
  caption: boolean;
  selected: boolean;
  client?: RpcClient;
  onClick(): void;
}) {
  // The capital matters: JSX would take a lowercase name for an HTML element. A mark wins over an
  // icon, and a section with neither shows its label alone.
  const Icon = section.icon;
  return (
    <>
      {separator ? <div className="kiv-set-nav-sep" role="separator" /> : null}
      {caption ? <div className="kiv-set-nav-caption">Integrations</div> : null}
      <button
        type="button"
        className="kiv-set-nav-item"
        aria-current={selected ? "page" : undefined}
        data-selected={selected ? "" : undefined}
        onClick={onClick}
      >
        {section.mark ? (
          <ProviderMark provider={section.mark} size={16} />
        ) : Icon ? (
          <Icon size={16} aria-hidden />
        ) : null}
        <span className="kiv-set-nav-label">{section.label}</span>
        {section.id === "accounts" ? <AccountsCount client={client} /> : null}
        {section.id === "jira" ? <JiraConnected client={client} /> : null}
      </button>
    </>
  );
}

function AccountCard({ selected, onClick }: { selected: boolean; onClick(): void }) {
  const state = useAccount();
  // Any state other than "in", including none yet, draws neither the card nor the separator under
  // it.
  if (state?.kind !== "in") return null;
  // A missing profile gives empty strings, so the title line falls back to the email. The avatar
  // address uses || instead, which turns an empty string into undefined too.
  const name = state.profile?.name ?? "";
  const email = state.profile?.email ?? "";
  return (
    <>
      <button
        type="button"
        className="kiv-set-account"
        data-selected={selected ? "" : undefined}
        aria-current={selected ? "page" : undefined}
        onClick={onClick}
      >
        <Avatar name={name} email={email} url={state.profile?.avatarUrl || undefined} size={32} />
        <span className="kiv-set-account-text">
          <span className="kiv-set-account-name">{name || email}</span>
          <span className="kiv-set-account-email">{email}</span>
        </span>
      </button>
      <div className="kiv-set-nav-sep" role="separator" />
    </>
  );
}

export function AccountsCount({ client }: { client?: RpcClient }) {
  // The hook is called with null when there is no client, since hooks can't be skipped. An empty
  // list draws nothing rather than a zero.
  const { accounts } = useAccounts(client ?? null);
  return accounts.length > 0 ? <span className="kiv-set-count">{accounts.length}</span> : null;
}

/**
 * The dot has no text, so the img role and its label are what a screen reader announces.
 */
export function JiraConnected({ client }: { client?: RpcClient }) {
  const { accounts } = useJiraAccounts(client ?? null);
  return accounts.length > 0 ? <span className={cx("kiv-set-connected")} role="img" aria-label="connected" /> : null;
}
