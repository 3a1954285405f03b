// The status bar's subscription limits: each subscription's headline windows at a glance, and a
// menu with every window, its reset and the saved logins to switch between.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import type { Subscription, SubscriptionLogin } from "@corvane/protocol";
import { callMethod, daemonKeys, reason, urlOf, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { Gauge, Loader, LogIn, Plus, RefreshCw, Trash2 } from "lucide-react";
import { useState } from "react";
import { useConfirm } from "../../components/Confirm";
import { cx } from "../../components/cx";
import { toast } from "../../components/Toast";
import { Tip } from "../../components/Tip";
import {
  brief,
  capitalised,
  headline,
  level,
  loginName,
  meterFill,
  resetsIn,
  SHORT,
  useSubscriptions,
  wantsSignIn,
} from "./limits";
import "./limits.css";

/**
 * Width and colour follow separate rules: at 1 the bar is 3% wide and "mute", at 130 it is cut to
 * 100% wide and "red". The whole meter is hidden from screen readers, so whoever renders it has to
 * print the percentage as text beside it, as the button and the menu rows do.
 */
export function Meter({ percent, wide }: { percent: number; wide?: boolean }) {
  return (
    <span className={cx("kiv-limit-meter", wide && "kiv-limit-meter-wide")} aria-hidden>
      <span data-level={level(percent)} style={{ width: `${meterFill(percent)}%` }} />
    </span>
  );
}

/**
 * Renders nothing until there is a client and at least one subscription, which also covers the
 * time before the first answer. The hooks stay above that early return because React needs the
 * same hooks in the same order on every render.
 */
export function LimitsButton({ client }: { client: RpcClient | null | undefined }) {
  const subs = useSubscriptions(client);
  const qc = useQueryClient();
  const [refreshing, setRefreshing] = useState(false);
  const list = subs.data ?? [];
  if (!client || !list.length) return null;

  // Asks the daemon for a new reading and puts the answer into the query cache, so the button and
  // the open menu both redraw from it. The menu's reload button calls it, and so does each
  // provider section, through onChanged, after an account action has succeeded.
  const refresh = async () => {
    setRefreshing(true);
    try {
      const fresh = await callMethod(client, "subscriptions.status", { refresh: true });
      // This key has to be built exactly as in useSubscriptions, the empty-string fallback
      // included. Under another key the new reading would sit in the cache without reaching the
      // button.
      qc.setQueryData(daemonKeys.subscriptions(urlOf(client) ?? ""), fresh);
    } catch (error) {
      // A failure leaves the cache alone, so the earlier numbers stay on screen beside the
      // message.
      toast.error(reason(error));
    } finally {
      setRefreshing(false);
    }
  };

  // After its headline windows a subscription gets at most one remark: "sign in" when signed out,
  // or a dash when it is signed in but has an error and no headline window. A window without an
  // entry in SHORT shows just its meter and number. With modal off, Radix leaves the rest of the
  // page usable while the menu is open.
  return (
    <DropdownMenu.Root modal={false}>
      <Tip label="Subscription limits" side="top">
        <DropdownMenu.Trigger asChild>
          <button type="button" className="kiv-icon-btn kiv-limits-button" aria-label="Subscription limits">
            {list.map((sub) => (
              <span key={sub.provider} className="kiv-limits-sub">
                <span className="kiv-faint">{sub.name}</span>
                {headline(sub).map((w) => (
                  <span key={w.kind + w.label} className="kiv-limits-window">
                    {SHORT[w.kind] ? <span className="kiv-faint">{SHORT[w.kind]}</span> : null}
                    <Meter percent={w.percent} />
                    <span data-level={level(w.percent)}>{Math.round(w.percent)}%</span>
                  </span>
                ))}
                {!sub.signedIn ? (
                  <span className="kiv-limits-amber">sign in</span>
                ) : !headline(sub).length && sub.error ? (
                  <span>—</span>
                ) : null}
              </span>
            ))}
          </button>
        </DropdownMenu.Trigger>
      </Tip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content className="kiv-menu kiv-limits-menu" side="top" align="end" sideOffset={6}>
          <div className="kiv-limits-head">
            <Gauge size={14} aria-hidden />
            <span className="kiv-menu-label">Limits</span>
            <Tip label="Read again now" side="top">
              <button
                type="button"
                className="kiv-icon-btn"
                aria-label="Read again now"
                onClick={() => void refresh()}
                disabled={refreshing}
              >
                <RefreshCw size={13} className={refreshing ? "kiv-spin" : undefined} aria-hidden />
              </button>
            </Tip>
          </div>
          {list.map((sub) => (
            <Provider key={sub.provider} sub={sub} client={client} onChanged={() => void refresh()} />
          ))}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}

/**
 * Rounds to whole minutes: 29 seconds gives 0 and reads "just now", 90 seconds gives 2 and reads
 * "2m ago". A time slightly in the future comes out negative and also reads "just now". Hours are
 * not split off, so an hour and a half reads "90m ago". A missing or unparsable time gives an
 * empty text.
 */
export function freshness(updated: string | undefined, now: number): string {
  const at = updated ? Date.parse(updated) : NaN;
  if (!Number.isFinite(at)) return "";
  const minutes = Math.round((now - at) / 60_000);
  return minutes < 1 ? "just now" : `${minutes}m ago`;
}

interface PartProps {
  sub: Subscription;
  client: RpcClient;
  onChanged(): void;
}

/**
 * Takes the clock once per render, so the age of the reading and all the reset times are measured
 * from the same moment. There is no timer here: the texts move on when something else causes a
 * render.
 */
export function Provider({ sub, client, onChanged }: PartProps) {
  const now = Date.now();
  // Dropping empty parts before joining keeps a lone email or organisation from getting a stray
  // separator.
  const who = [sub.account.email, sub.account.org].filter(Boolean).join(" · ");
  return (
    <section className="kiv-limits-provider" aria-label={sub.name}>
      <div className="kiv-limits-line">
        <b>{sub.name}</b>
        {sub.account.plan ? <span className="kiv-mute">{capitalised(sub.account.plan)}</span> : null}
        <span className="kiv-limits-right kiv-faint">{freshness(sub.updated, now)}</span>
      </div>
      {who ? <div className="kiv-limits-who kiv-mute">{who}</div> : null}
      {sub.windows.map((w) => (
        <div key={w.kind + w.label} className="kiv-limits-window-row">
          <div className="kiv-limits-line">
            <span>{w.label}</span>
            {w.resetsAt ? <span className="kiv-limits-right kiv-faint">resets {resetsIn(w.resetsAt, now)}</span> : null}
          </div>
          <Meter percent={w.percent} wide />
          <div className="kiv-faint">{Math.round(w.percent)}% used</div>
        </div>
      ))}
      {sub.error ? <div className="kiv-limits-amber">{sub.error}</div> : null}
      <Accounts sub={sub} client={client} onChanged={onChanged} />
    </section>
  );
}

/**
 * Raises the first letter of the whole text, where capitalised raises the first of each word: "pro
 * plan" becomes "Pro plan" here. The empty check is needed because an empty text has no first
 * character to raise.
 */
const capitalFirst = (text: string) => (text ? text[0]!.toUpperCase() + text.slice(1) : text);

/**
 * The account rows and their actions. Each action calls the daemon and, once that succeeds,
 * onChanged to read the limits again; nothing is changed locally beforehand. Signing in and adding
 * have separate flags, so one being under way does not block the other.
 */
export function Accounts({ sub, client, onChanged }: PartProps) {
  const { confirm } = useConfirm();
  const [signing, setSigning] = useState(false);
  const [adding, setAdding] = useState(false);
  // Radix closes the menu when an item is chosen unless the event's default is prevented. Staying
  // open lets the row show its spinner and the list show the result.
  const keepOpen = (event: Event) => event.preventDefault();

  // The menu item is not disabled while a sign-in runs, so this guard is what stops a second
  // choice from starting another one.
  const signIn = async () => {
    if (signing) return;
    setSigning(true);
    try {
      await callMethod(client, "subscriptions.signIn", { provider: sub.provider });
      toast.success(`Signed in to ${sub.name}`, { description: "Agents already running use it once restarted." });
      // Not awaited: the refresh behind it reports its own errors, so a failed reading is not
      // shown as a failed sign-in.
      onChanged();
    } catch (error) {
      toast.error(`The sign-in didn't finish: ${reason(error)}`);
    } finally {
      setSigning(false);
    }
  };
  // The login in use returns before the dialog, so choosing it has no effect. Any other login
  // needs a confirmation before the daemon is told to switch.
  const use = async (login: SubscriptionLogin) => {
    if (login.active) return;
    const name = loginName(login);
    const ok = await confirm({
      title: `Use ${name} for ${sub.name}?`,
      description: `New agents start on ${name} right away. Agents already running stay on the account they started with until they're restarted. Their conversations continue either way.`,
      action: "Switch",
    });
    if (!ok) return;
    try {
      await callMethod(client, "subscriptions.switch", { provider: sub.provider, id: login.id });
      toast.success(`${sub.name} now uses ${name}`);
      onChanged();
    } catch (error) {
      toast.error(`Couldn't switch: ${reason(error)}`);
    }
  };
  // Reached from the bin button, which is rendered just for logins that are not in use. There is
  // no success message; the new reading updates the list.
  const forget = async (login: SubscriptionLogin) => {
    const ok = await confirm({
      title: `Forget ${loginName(login)}?`,
      description: "Corvane stops keeping this login to switch to. Nobody is signed out. You can add it again later.",
      action: "Forget",
      danger: true,
    });
    if (!ok) return;
    try {
      await callMethod(client, "subscriptions.remove", { provider: sub.provider, id: login.id });
      onChanged();
    } catch (error) {
      toast.error(`Couldn't forget it: ${reason(error)}`);
    }
  };
  // Works like signIn, with its own guard and flag, but the daemon's answer is the new login,
  // which supplies the name in the message. A login without an email is announced as "Unknown
  // account".
  const add = async () => {
    if (adding) return;
    setAdding(true);
    try {
      const login = await callMethod(client, "subscriptions.add", { provider: sub.provider });
      toast.success(`Added ${loginName(login)}`);
      onChanged();
    } catch (error) {
      toast.error(reason(error));
    } finally {
      setAdding(false);
    }
  };

  // wantsSignIn can hold while sub.signedIn is true, when the error text points to a lapsed login,
  // so "Sign in again…" and "Add account…" can appear together. At the right of a login, "in use"
  // wins over its error, and an error wins over the short usage text.
  return (
    <div className="kiv-limits-accounts">
      <div className="kiv-limits-heading">Accounts</div>
      {wantsSignIn(sub) ? (
        <DropdownMenu.Item
          className="kiv-menu-item kiv-limits-amber"
          onSelect={(e) => {
            // The default has to be prevented while the event is still being dispatched; signIn
            // goes on long after that, so its promise is deliberately left unawaited.
            keepOpen(e);
            void signIn();
          }}
        >
          {signing ? <Loader size={13} className="kiv-spin" aria-hidden /> : <LogIn size={13} aria-hidden />}
          <span className="kiv-menu-label">
            {signing ? "Finish signing in in your browser…" : sub.signedIn ? "Sign in again…" : "Sign in…"}
          </span>
        </DropdownMenu.Item>
      ) : null}
      {(sub.accounts ?? []).map((login) => (
        <DropdownMenu.Item
          key={login.id}
          className="kiv-menu-item kiv-limits-login"
          data-active={login.active ? "" : undefined}
          onSelect={(e) => {
            keepOpen(e);
            void use(login);
          }}
        >
          <span className={cx("kiv-limits-dot", login.active && "kiv-limits-dot-on")} aria-hidden />
          <span className="kiv-menu-label kiv-limits-login-name">
            <span className={login.active ? undefined : "kiv-mute"}>{loginName(login)}</span>
            <span className="kiv-faint">{[login.org, capitalFirst(login.plan)].filter(Boolean).join(" · ")}</span>
          </span>
          {login.active ? (
            <span className="kiv-menu-shortcut">in use</span>
          ) : login.error ? (
            <Tip label={login.error} side="top">
              <span className="kiv-menu-shortcut kiv-limits-amber">sign in again</span>
            </Tip>
          ) : (
            <span className="kiv-menu-shortcut">{brief(login.windows)}</span>
          )}
          {login.active ? null : (
            <Tip label="Forget this login" side="top">
              <button
                type="button"
                className="kiv-icon-btn kiv-limits-bin"
                aria-label="Forget this login"
                onPointerDown={(e) => e.stopPropagation()}
                onClick={(e) => {
                  e.stopPropagation();
                  e.preventDefault();
                  void forget(login);
                }}
              >
                <Trash2 size={12} aria-hidden />
              </button>
            </Tip>
          )}
        </DropdownMenu.Item>
      ))}
      {sub.signedIn ? (
        <DropdownMenu.Item
          className="kiv-menu-item"
          onSelect={(e) => {
            keepOpen(e);
            void add();
          }}
        >
          {adding ? <Loader size={13} className="kiv-spin" aria-hidden /> : <Plus size={13} aria-hidden />}
          <span className="kiv-menu-label">{adding ? "Finish signing in in your browser…" : "Add account…"}</span>
        </DropdownMenu.Item>
      ) : null}
    </div>
  );
}
