// The readiness scene: what agents need here, each line with its fix on the spot.
import { daemonKeys, reason, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { Check, ChevronRight } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Button, toast } from "../../components";
import { kiv } from "../../core/kiv";
import { copyText } from "../../lib";
import { isMac } from "../../lib/platform";
import { useSubscriptions } from "../limits";
import { checkLines, here, withHost, type Act, type CheckItem, type FolderState, type Fix } from "./checks";
import { Brand, Card, type Fly } from "./opening";

export const GIT_POLL_MS = 4_000;

export interface ChecksProps {
  /**
   * While it is undefined, act and makeKey return at once and the row buttons are disabled, but
   * the scene still draws.
   */
  client: RpcClient | undefined;
  /**
   * The lockup handed over by the intro. When it is set the card is drawn still; it is undefined
   * after a skipped intro or on a later visit.
   */
  fly?: Fly;
  onNext(): void;
  onOwn(): void;
}

/**
 * Notification may not exist as a global, and typeof is the one test that doesn't throw then.
 * "denied" gives a row without an Allow button, so nobody is offered a request that can't be made.
 */
function permission(): NotificationPermission {
  return typeof Notification === "undefined" ? "denied" : Notification.permission;
}

/**
 * Takes the headline first and gives back the handler, so it fits both .catch(failed("…")) and a
 * direct call in a catch block. The handler returns normally, so an awaited call ends as if
 * settled and the lines after it still run.
 */
const failed = (what: string) => (error: unknown) => {
  toast.error(`${what}: ${reason(error)}`);
};

/**
 * Queries and local state go into checkLines, which decides the rows; this component draws them
 * and runs their actions. A click goes to act, act calls the daemon and then invalidates the
 * queries, and the fresh answer redraws the rows. No row is changed by hand after a call.
 */
export function Checks({ client, fly, onNext, onOwn }: ChecksProps) {
  const mac = isMac();
  const queryClient = useQueryClient();
  // The hooks below run on each render, with or without a client, so their keys need a string in
  // both cases.
  const url = urlOf(client) ?? "";
  // Hosts typed in this visit. The list is part of the query key, so a longer list is a new query
  // and gets its own reading. It lives in this component and is gone once the scene is left.
  const [hosts, setHosts] = useState<string[]>([]);
  const readiness = useRpcQuery(client, daemonKeys.readiness(url, hosts), "system.readiness", { hosts });
  const subs = useSubscriptions(client);
  const claude = subs.data?.find((s) => s.provider === "claude");
  // One flag for each call, so that an install and a sign-in can run side by side. The names match
  // fields of SceneState, because the object is spread into it below.
  const [busy, setBusy] = useState({ installing: false, signingIn: false, gitCalling: false, makingKey: false });
  const [gitWaiting, setGitWaiting] = useState(false);
  const [hostForm, setHostForm] = useState(false);
  // The function itself is passed, so React calls it once on mount; after that only the
  // allowNotifications action changes the value.
  const [notifications, setNotifications] = useState<NotificationPermission>(permission);
  const [folders, setFolders] = useState<FolderState[] | null | undefined>(undefined);

  useEffect(() => {
    // The answer can arrive after the scene was left; the cleanup turns this false and the late
    // list is dropped.
    let live = true;
    const ask = kiv().folderAccess;
    // Where the bridge has no folderAccess, or the call fails, folders stays undefined and no
    // Folders row shows. On mount the argument is false; only the Allow button passes true.
    if (typeof ask === "function")
      ask(false).then(
        (list) => live && setFolders(list),
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);

  // Marks the readings stale, and react-query fetches those in use again. The readiness key is the
  // shared one, so it does not depend on which hosts were typed. Callers don't wait for the new
  // data.
  const readAgain = () => {
    void queryClient.invalidateQueries({ queryKey: daemonKeys.readiness.all });
    void queryClient.invalidateQueries({ queryKey: daemonKeys.subscriptions(url) });
  };

  // Waiting for the Git installer: read every 4 s until Git is found.
  const hasGit = (readiness.data?.git.path ?? "") !== "";
  // Runs again when either value changes. A typical path: installGit succeeds, gitWaiting turns
  // true, the timer reads at 4 s, 8 s and so on, then a reading with a Git path makes hasGit true
  // and the timer is cleared.
  useEffect(() => {
    if (!gitWaiting) return;
    if (hasGit) {
      // Ends the wait for good. If the flag stayed set, a later reading without Git would start
      // the polling again.
      setGitWaiting(false);
      return;
    }
    const timer = setInterval(readAgain, GIT_POLL_MS);
    // Clears the old timer before the effect runs again and on unmount, so there is at most one.
    return () => clearInterval(timer);
  }, [gitWaiting, hasGit]);

  // Updates from the previous state, so two calls that end close together can't overwrite each
  // other's flag.
  const flag = (name: keyof typeof busy, on: boolean) => setBusy((b) => ({ ...b, [name]: on }));

  // Runs the action a row names. The daemon calls set their busy flag first and clear it on
  // success and failure alike, otherwise the button or the waiting line would stay stuck.
  const act = async (what: Act) => {
    if (!client) return;
    switch (what) {
      case "installClaude":
        flag("installing", true);
        await client.call("system.installClaude", {}).catch(failed("Claude Code wasn't installed"));
        flag("installing", false);
        // Reads again after a failure too, so the row shows what the daemon finds and not what the
        // call reported.
        readAgain();
        return;
      case "signIn":
        flag("signingIn", true);
        await client.call("subscriptions.signIn", { provider: "claude" }).catch(failed("The sign-in didn't finish"));
        flag("signingIn", false);
        readAgain();
        return;
      case "installGit":
        flag("gitCalling", true);
        // A try block and not .catch, because the wait may start only when the call went through.
        // Success means the installer was called, not that Git is there, which is why polling
        // follows instead of one reading.
        try {
          await client.call("system.installGit", {});
          setGitWaiting(true);
        } catch (error) {
          failed("Git wasn't installed")(error);
        }
        flag("gitCalling", false);
        return;
      case "check":
        void readiness.refetch();
        return;
      // Only opens the form; the host joins the list when the form is submitted.
      case "addHost":
        setHostForm(true);
        return;
      case "allowNotifications":
        if (typeof Notification !== "undefined")
          setNotifications(await Notification.requestPermission().catch(() => permission()));
        return;
      case "allowFolders": {
        const ask = kiv().folderAccess;
        // A failed request gives null, which folderRows shows as the line with the Allow button,
        // so it can be tried again.
        if (typeof ask === "function") setFolders(await ask(true).catch(() => null));
        return;
      }
    }
  };

  // Makes a key, copies its public part and then reads again. The order matters for the view: once
  // the new reading carries pubKey, the row offers Copy key in place of this action.
  const makeKey = async () => {
    if (!client) return;
    flag("makingKey", true);
    try {
      const key = await client.call("system.makeKey", {});
      await copyText(key, "Public key");
      readAgain();
    } catch (error) {
      failed("The key wasn't made")(error);
    }
    flag("makingKey", false);
  };

  // In the render where Git first appears, gitWaiting is still true, since the effect clears it
  // only afterwards; hence the extra test on hasGit. isFetching is also true during background
  // readings, so the Check buttons are disabled for that moment.
  const lines = checkLines(readiness.data, claude, {
    mac,
    ...busy,
    gitWaiting: gitWaiting && !hasGit,
    reading: readiness.isFetching,
    hostForm,
    notifications,
    folders,
  });

  // Turns the fix that checkLines describes as data into the element shown under the row.
  const fixOf = (fix: Fix): ReactNode => {
    switch (fix.kind) {
      case "command":
        return <Command text={fix.text} />;
      case "identity":
        return <IdentityForm client={client} onSaved={readAgain} />;
      case "host":
        return (
          <HostForm
            onDone={(typed) => {
              // withHost trims, lowers and drops duplicates, so a repeated host leaves the
              // contents as they were and needs no error message.
              setHosts((list) => withHost(list, typed));
              setHostForm(false);
            }}
          />
        );
      // With a public key the button copies it; without one it makes the key first. An SSH alias
      // has no page, so the second button is left out.
      case "key":
        return (
          <div className="kiv-onb-buttons-row">
            {fix.pubKey ? (
              <Button onClick={() => void copyText(fix.pubKey!, "Public key")}>Copy key</Button>
            ) : (
              <Button disabled={busy.makingKey} onClick={() => void makeKey()}>
                Make and copy a key
              </Button>
            )}
            {fix.page ? (
              <Button variant="ghost" onClick={() => void kiv().openExternal?.(fix.page!)}>
                Open {fix.site} → SSH keys
              </Button>
            ) : null}
          </div>
        );
    }
  };

  const place = here(mac);
  return (
    <Card still={fly !== undefined}>
      <Brand fly={fly} />
      <h1 className="kiv-onb-title kiv-onb-rise">Let&apos;s see what {place} has.</h1>
      <p className="kiv-onb-lead kiv-onb-rise" style={{ animationDelay: "0.08s" }}>
        Claude Code agents, each in a worktree of its own. Here&apos;s what they need:
      </p>
      <div className="kiv-onb-checks" aria-label="Checks">
        {lines === null ? (
          <CheckRow row={{ id: "looking", state: "wait", title: `Looking at ${place}`, detail: "" }} />
        ) : (
          lines.groups.map((group, g) => (
            <section key={group.caption} className="kiv-onb-group" aria-label={group.caption}>
              <h2 className="kiv-onb-caption">{group.caption}</h2>
              {group.rows.map((row, i) => (
                <CheckRow
                  key={row.id}
                  row={row}
                  delay={(2 * g + i) * 0.09}
                  fix={row.fix ? fixOf(row.fix) : undefined}
                  action={
                    row.action ? (
                      <Button
                        variant={row.action.primary ? "primary" : "secondary"}
                        disabled={row.action.disabled || !client}
                        onClick={() => void act(row.action!.act)}
                      >
                        {row.action.label}
                      </Button>
                    ) : undefined
                  }
                />
              ))}
            </section>
          ))
        )}
      </div>
      <footer className="kiv-onb-footer">
        <span className="kiv-onb-footer-text">
          {lines === null ? null : lines.problems > 0 ? (
            `${lines.problems} to sort out. You can do it later too.`
          ) : (
            <>
              <Check size={14} className="kiv-onb-green" aria-hidden /> Everything is here.
            </>
          )}
        </span>
        <Button variant="ghost" onClick={onOwn}>
          My own project
        </Button>
        <Button variant="primary" onClick={onNext}>
          Continue <ChevronRight size={14} aria-hidden />
        </Button>
      </footer>
    </Card>
  );
}

export function CheckRow({
  row,
  delay = 0,
  fix,
  action,
}: {
  row: CheckItem;
  /**
   * In seconds. Checks passes (2 * group + row) * 0.09, so the second row of the third group
   * starts at 5 * 0.09 = 0.45 s.
   */
  delay?: number;
  /**
   * Ready-made elements: the row's own fix and action data are not read here, so the caller must
   * build and pass both.
   */
  fix?: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div
      className="kiv-onb-row kiv-onb-rise"
      data-state={row.state}
      data-fix={fix ? "" : undefined}
      style={{ animationDelay: `${delay}s` }}
      aria-label={row.title}
      role="group"
    >
      <span className="kiv-onb-mark" aria-label={row.state}>
        {row.state === "ok" ? (
          <Check size={14} strokeWidth={3} aria-hidden />
        ) : row.state === "warn" ? (
          "!"
        ) : row.state === "wait" ? (
          <span className="kiv-mark-ring" aria-hidden />
        ) : (
          <span className="kiv-onb-circle" aria-hidden />
        )}
      </span>
      <div className="kiv-onb-row-body">
        <div className="kiv-onb-row-line">
          <span className="kiv-onb-row-title">{row.title}</span>
          {row.detail ? <span className="kiv-onb-row-detail">{row.detail}</span> : null}
        </div>
        {fix ? <div className="kiv-onb-row-fix">{fix}</div> : null}
      </div>
      {action ? <div className="kiv-onb-row-action">{action}</div> : null}
    </div>
  );
}

/**
 * Copies the command for the user to run in a terminal; nothing is executed from here.
 */
export function Command({ text }: { text: string }) {
  return (
    <div className="kiv-onb-command">
      <code className="kiv-onb-command-text">{text}</code>
      <Button variant="ghost" onClick={() => void copyText(text, "Command")}>
        Copy
      </Button>
    </div>
  );
}

/**
 * After a save the readiness is read again; when it then holds both name and e-mail, checkLines
 * drops the identity row and this form goes with it.
 */
function IdentityForm({ client, onSaved }: { client: RpcClient | undefined; onSaved(): void }) {
  const [name, setName] = useState("");
  const [email, setEmail] = useState("");
  const [saving, setSaving] = useState(false);
  // A blank name or an address without "@" keeps Save disabled, as does a save under way, so one
  // submit can't start a second call.
  const ready = name.trim() !== "" && email.includes("@") && !saving && !!client;
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (!ready || !client) return;
    setSaving(true);
    try {
      await client.call("system.setGitIdentity", { name, email });
      onSaved();
    } catch (error) {
      failed("The name wasn't saved")(error);
    }
    // Reached after a failure too; the typed text is kept and can be sent again.
    setSaving(false);
  };
  return (
    <form className="kiv-onb-form" onSubmit={(e) => void submit(e)}>
      <input
        className="kiv-input"
        aria-label="Name"
        placeholder="Your Name"
        value={name}
        onChange={(e) => setName(e.target.value)}
      />
      <input
        className="kiv-input"
        aria-label="E-mail"
        type="email"
        placeholder="you@example.com"
        value={email}
        onChange={(e) => setEmail(e.target.value)}
      />
      <Button type="submit" variant="primary" disabled={!ready}>
        Save
      </Button>
    </form>
  );
}

/**
 * Hands the text on as typed; the parent cleans it and closes the form by clearing hostForm.
 */
function HostForm({ onDone }: { onDone(typed: string): void }) {
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  // The form replaces the Add button that was just pressed, so the focus is moved into the field
  // on mount.
  useEffect(() => field.current?.focus(), []);
  return (
    <form
      className="kiv-onb-form"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew.
        e.preventDefault();
        onDone(text);
      }}
    >
      <input
        ref={field}
        className="kiv-input kiv-mono"
        aria-label="Git host"
        placeholder="gitlab.example.com"
        spellCheck={false}
        value={text}
        onChange={(e) => setText(e.target.value)}
      />
      <Button type="submit" disabled={!text.trim()}>
        Check
      </Button>
    </form>
  );
}
