// Settings → Servers: the hosts of ~/.ssh/config, a connect that first says what it does, and for
// a connected server the checklist of its setup (daemon, git, Git access, Docker privacy).
import type { GitHostAccess, GitScan, RemoteHost, RemoteState } from "@corvane/protocol";
import { hostKeys, reason } from "@corvane/state";
import { useMutation, useQuery, useQueryClient } from "@tanstack/react-query";
import { AlertTriangle, Check, Circle, Copy, ExternalLink, Loader2, Plus, RefreshCw, X } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Button, Tip, toast, useConfirm } from "../../../components";
import { cx } from "../../../components/cx";
import { kiv } from "../../../core/kiv";
import { useCopied } from "../../../lib/copy";
import { Group, Page } from "../blocks";
import { useRemoteDir, useRemoteHosts } from "../remote";
import { keyPage, PRESETS, progressText, restartSentence, shortRoot, whyText } from "./words";
import "./servers.css";

export function Code({ children }: { children: ReactNode }) {
  return <code className="kiv-srv-code">{children}</code>;
}

export function ServersSection() {
  const hosts = useRemoteHosts();
  const dir = useRemoteDir();
  const qc = useQueryClient();
  const reload = useMutation({
    mutationFn: async () => {
      const list = await kiv().remote!.refresh!();
      qc.setQueryData(hostKeys.remoteHosts(), list);
    },
  });
  return (
    <Page title="Servers">
      <p className="kiv-srv-lead">
        Agents on your own servers, over SSH. The hosts come from <Code>~/.ssh/config</Code>; Corvane puts its server in{" "}
        <Code>{dir}</Code> there.
      </p>
      <Group
        title="Hosts"
        action={
          <Tip label="Read ~/.ssh/config again">
            <button
              type="button"
              className="kiv-srv-icon"
              aria-label="Reload"
              disabled={reload.isPending}
              onClick={() => reload.mutate()}
            >
              <RefreshCw size={14} className={cx(reload.isPending && "kiv-spin")} />
            </button>
          </Tip>
        }
      >
        {hosts.length ? (
          hosts.map((host) => <HostRow key={host.name} host={host} />)
        ) : (
          <div className="kiv-srv-empty">
            No hosts yet. Add one to <Code>~/.ssh/config</Code> (a <Code>Host</Code> with its <Code>HostName</Code> and{" "}
            <Code>User</Code>) and reload.
          </div>
        )}
      </Group>
    </Page>
  );
}

export function StateMark({ state }: { state: RemoteState }) {
  if (state === "connecting" || state === "reconnecting")
    return <Loader2 size={12} className="kiv-spin kiv-srv-mark" aria-hidden />;
  return <span className={cx("kiv-srv-dot", `kiv-srv-dot-${state}`)} aria-hidden />;
}

export function HostRow({ host }: { host: RemoteHost }) {
  const { confirm } = useConfirm();
  const dir = useRemoteDir();
  const busy = host.state === "connecting" || host.state === "reconnecting" || host.state === "connected";
  const connect = async () => {
    const ok = await confirm({
      title: `Connect to ${host.name}?`,
      description: <ConnectText host={host} dir={dir} />,
      action: "Connect",
      dontAskKey: `connectServer:${host.name}`,
    });
    if (!ok) return;
    kiv()
      .remote?.connect?.(host.name)
      .catch((error: unknown) => toast.error(reason(error)));
  };
  const disconnect = () => {
    kiv()
      .remote?.disconnect?.(host.name)
      .catch((error: unknown) => toast.error(reason(error)));
  };
  return (
    <div className="kiv-srv-host" data-host={host.name}>
      <div className="kiv-srv-line">
        <StateMark state={host.state} />
        <strong className="kiv-srv-alias">{host.name}</strong>
        <span className="kiv-srv-addr">
          {host.user}@{host.hostname}
          {host.via ? ` · via ${host.via}` : ""}
        </span>
        <span className={cx("kiv-srv-state", host.state === "failed" && "kiv-srv-bad")}>
          {progressText(host.state, host.step)}
        </span>
        {busy ? (
          <Button variant="ghost" onClick={disconnect}>
            {host.state === "connecting" ? "Cancel" : "Disconnect"}
          </Button>
        ) : (
          <Button onClick={() => void connect()}>{host.state === "failed" ? "Retry" : "Connect"}</Button>
        )}
      </div>
      {host.error ? (
        <div className={cx("kiv-srv-error", host.state === "failed" && "kiv-srv-bad")}>{host.error}</div>
      ) : null}
      {host.state === "connected" ? <Setup host={host} /> : null}
    </div>
  );
}

function ConnectText({ host, dir }: { host: RemoteHost; dir: string }) {
  return (
    <div className="kiv-srv-confirm">
      <p>
        Corvane signs in as{" "}
        <Code>
          {host.user}@{host.hostname}
        </Code>{" "}
        with your SSH settings and:
      </p>
      <ul>
        <li>
          puts its server in <Code>{dir}</Code> (one program, no sudo) and starts it; it keeps running when you
          disconnect, so agents there go on working;
        </li>
        <li>
          installs git if it&apos;s missing (the system&apos;s package manager: needs root or sudo without a password);
        </li>
        <li>
          keeps what agents start in Docker off the internet: Docker publishes ports on the server&apos;s 127.0.0.1, and
          you open them on this computer through Corvane (two settings in <Code>/etc/docker/daemon.json</Code>, when no
          container is running; you can turn it off in the server&apos;s setup);
        </li>
        <li>reaches its server through an SSH tunnel: nothing new listens on the network.</li>
      </ul>
      <p>
        Nothing else on the server is changed. To uninstall, remove <Code>{dir}</Code>.
      </p>
      {host.user === "root" ? (
        <p className="kiv-srv-warn">You sign in as root: agents there will run with full control of the server.</p>
      ) : null}
    </div>
  );
}

export function Step({
  done,
  problem,
  busy,
  title,
  detail,
  children,
}: {
  done?: boolean;
  problem?: boolean;
  busy?: boolean;
  title: ReactNode;
  detail?: ReactNode;
  children?: ReactNode;
}) {
  const mark = busy ? (
    <Loader2 size={14} className="kiv-spin kiv-srv-faint" />
  ) : done ? (
    <Check size={14} className="kiv-srv-ok" />
  ) : problem ? (
    <X size={14} className="kiv-srv-amber" />
  ) : (
    <Circle size={14} className="kiv-srv-faint" />
  );
  return (
    <div className="kiv-srv-step" data-done={done ? "" : undefined} data-problem={problem ? "" : undefined}>
      <span className="kiv-srv-step-mark">{mark}</span>
      <div className="kiv-srv-step-body">
        <div className="kiv-srv-step-head">
          <span className={cx("kiv-srv-step-title", !done && "kiv-srv-mute")}>{title}</span>
          {detail ? <span className={cx("kiv-srv-step-detail", problem && "kiv-srv-amber")}>{detail}</span> : null}
        </div>
        {children ? <div className="kiv-srv-step-controls">{children}</div> : null}
      </div>
    </div>
  );
}

export function Setup({ host }: { host: RemoteHost }) {
  const git = host.git;
  return (
    <div className="kiv-srv-setup" aria-label={`Setup of ${host.name}`}>
      <Step done title="Corvane on the server" detail={shortRoot(host.root)} />
      <Step
        done={!!git?.ok}
        problem={!!git && !git.ok}
        title="git"
        detail={git ? (git.ok ? git.version : git.reason) : undefined}
      >
        {git && !git.ok && git.command ? (
          <CommandLine command={git.command} hint="Run it on the server, then reconnect." />
        ) : null}
      </Step>
      <GitAccessStep host={host.name} />
      <PrivateStep host={host} />
      {host.checks?.root ? (
        <div className="kiv-srv-warn kiv-srv-rootline">
          <AlertTriangle size={14} /> Signed in as root: agents run with full control of this server. A separate user is
          safer.
        </div>
      ) : null}
    </div>
  );
}

export function CopyButton({ text, label = "Copy" }: { text: string; label?: string }) {
  const { copied, copy } = useCopied();
  return (
    <button type="button" className="kiv-srv-rowbtn" onClick={() => void copy(text)}>
      {copied ? <Check size={12} className="kiv-srv-ok" /> : <Copy size={12} />} {label}
    </button>
  );
}

export function CommandLine({ command, hint }: { command: string; hint: string }) {
  return (
    <div className="kiv-srv-command">
      <div className="kiv-srv-command-line">
        <code className="kiv-srv-command-text">{command}</code>
        <CopyButton text={command} />
      </div>
      <div className="kiv-srv-faint kiv-srv-small">{hint}</div>
    </div>
  );
}

export function PrivateStep({ host }: { host: RemoteHost }) {
  const { confirm } = useConfirm();
  const qc = useQueryClient();
  const docker = host.docker;
  const change = useMutation({
    mutationFn: (on: boolean) => kiv().remote!.setDockerPrivate!(host.name, on),
    onSuccess: () => void qc.invalidateQueries({ queryKey: hostKeys.remoteHosts() }),
  });
  if (!docker) return null;
  const ask = async (on: boolean) => {
    const restart = restartSentence(docker.running);
    const ok = await confirm(
      on
        ? {
            title: "Keep projects private?",
            description: `Docker on ${host.name} publishes ports on 127.0.0.1: what agents start is reachable from this computer (Open in the Running panel), not from the internet. A port published with an explicit address ("0.0.0.0:80:80") stays public. Stacks started before keep their ports until they're started again (docker compose down, up).${restart}`,
            action: "Keep private",
          }
        : {
            title: "Let projects be public?",
            description: `Docker on ${host.name} publishes ports on every address again: a project's ports are reachable by anyone who reaches the server.${restart}`,
            action: "Make public",
            danger: true,
          },
    );
    if (ok) change.mutate(on);
  };
  const title = "Projects stay private";
  if (!docker.installed)
    return (
      <Step
        done
        title={title}
        detail="no Docker here; Corvane keeps its ports private when you install it and reconnect"
      />
    );
  if (docker.private)
    return (
      <Step
        done
        busy={change.isPending}
        title={title}
        detail="Docker publishes ports only on the server. Open them here through Corvane"
      >
        <button type="button" className="kiv-srv-rowbtn" onClick={() => void ask(false)}>
          Let projects be public
        </button>
      </Step>
    );
  return (
    <Step
      problem
      busy={change.isPending}
      title={title}
      detail={docker.error || "Docker publishes ports to the internet"}
    >
      {docker.how === "ask" && docker.command ? (
        <CommandLine command={docker.command} hint="Run it on the server (it replaces daemon.json), then reconnect." />
      ) : !docker.error ? (
        <Button onClick={() => void ask(true)}>Keep private</Button>
      ) : null}
    </Step>
  );
}

export function GitRow({
  host,
  hostTip,
  ok,
  status,
  children,
}: {
  host: string;
  hostTip: string;
  ok: boolean;
  status: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="kiv-srv-gitrow" data-git-host={host}>
      <Tip label={hostTip} side="top">
        <span className="kiv-srv-githost">{host}</span>
      </Tip>
      <span className="kiv-srv-gitstatus">
        {ok ? <Check size={12} className="kiv-srv-ok" /> : <Circle size={12} className="kiv-srv-faint" />}
        {status}
      </span>
      <span className="kiv-srv-gitactions">{children}</span>
    </div>
  );
}

export function RowButton({
  onClick,
  disabled,
  children,
}: {
  onClick(): void;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button type="button" className="kiv-srv-rowbtn" disabled={disabled} onClick={onClick}>
      {children}
    </button>
  );
}

function useScan(alias: string) {
  return useQuery({
    queryKey: hostKeys.scanGit(alias),
    queryFn: () => kiv().remote!.scanGit!(alias),
    enabled: typeof kiv().remote?.scanGit === "function",
    staleTime: 60_000,
  });
}

export function GitAccessStep({ host: alias }: { host: string }) {
  const qc = useQueryClient();
  const scan = useScan(alias);
  const key = hostKeys.scanGit(alias);
  const [open, setOpen] = useState(false);
  const [text, setText] = useState("");
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (open) field.current?.focus();
  }, [open]);

  const edit = (gitHost: string, change: (rows: GitHostAccess[]) => GitHostAccess[]) =>
    qc.setQueryData<GitScan>(key, (old) => (old ? { ...old, hosts: change(old.hosts) } : old));
  const give = useMutation({
    mutationFn: (gitHost: string) => kiv().remote!.giveGitAccess!(alias, gitHost),
    onSuccess: (publicKey, gitHost) => {
      const row: GitHostAccess = { host: gitHost, ok: false, why: "kiv", kivKey: publicKey, message: "" };
      edit(gitHost, (rows) =>
        rows.some((r) => r.host === gitHost) ? rows.map((r) => (r.host === gitHost ? row : r)) : [...rows, row],
      );
      void kiv()
        .copyText?.(publicKey)
        .then(() => toast.success(`Key for ${gitHost} copied: add it there, then Check`))
        .catch((error: unknown) => toast.error(`Couldn't copy: ${reason(error)}`));
    },
  });
  const check = useMutation({
    mutationFn: (gitHost: string) => kiv().remote!.checkGitHost!(alias, gitHost),
    meta: { silent: true },
    onSuccess: (answer, gitHost) =>
      edit(gitHost, (rows) => rows.map((r) => (r.host === gitHost ? { ...r, ...answer } : r))),
    onError: (error, gitHost) =>
      edit(gitHost, (rows) => rows.map((r) => (r.host === gitHost ? { ...r, ok: false, message: reason(error) } : r))),
  });
  const others = useMutation({
    mutationFn: () => kiv().remote!.scanGit!(alias, { otherUsers: true }),
    onSuccess: (found) => qc.setQueryData(key, found),
  });
  const busyHost = give.isPending ? give.variables : check.isPending ? check.variables : undefined;
  const giveTo = (raw: string) => {
    const gitHost = raw.trim().toLowerCase();
    if (!gitHost) return;
    setText("");
    setOpen(false);
    give.mutate(gitHost);
  };
  const scanning = scan.isFetching || others.isPending;
  const again = (
    <Tip label="Look at the server's keys again" side="top">
      <button
        type="button"
        className="kiv-srv-icon"
        aria-label="Look again"
        disabled={scanning}
        onClick={() => void scan.refetch()}
      >
        <RefreshCw size={13} className={cx(scanning && "kiv-spin")} />
      </button>
    </Tip>
  );

  if (scan.isPending && !scan.data) return <Step busy title="Git access" detail="looking at the server's keys…" />;
  if (scan.isError && !scan.data)
    return (
      <Step problem title="Git access" detail={reason(scan.error)}>
        <Button variant="ghost" onClick={() => void scan.refetch()}>
          Try again
        </Button>
      </Step>
    );
  const data = scan.data!;
  const working = [...new Set(data.hosts.filter((h) => h.ok).map((h) => h.host))];
  const done = working.length > 0 || data.logins.length > 0;
  const detail = working.length
    ? `on this server: ${working.join(", ")}`
    : data.logins.length
      ? "over HTTPS"
      : "no access to a Git host found on this server";
  const scanned = new Set(data.hosts.map((h) => h.host));
  const submit = (event: FormEvent) => {
    event.preventDefault();
    giveTo(text);
  };
  return (
    <Step done={done} title="Git access" detail={detail}>
      <div className="kiv-srv-gitlist">
        {data.hosts.map((h) => (
          <GitRow
            key={`${h.host}-${h.user ?? ""}`}
            host={h.host}
            hostTip={whyText(h.why) || h.host}
            ok={h.ok}
            status={
              h.ok ? (
                <>
                  <span>as {h.account || "signed in"}</span>
                  <span className="kiv-srv-faint kiv-srv-mono">{h.user ? `user ${h.user}` : (h.key ?? "")}</span>
                </>
              ) : h.kivKey ? (
                <>
                  <span className="kiv-srv-amber">add the key on {h.host}</span>
                  {h.message ? <span className="kiv-srv-faint">{h.message}</span> : null}
                </>
              ) : (
                <span className="kiv-srv-faint">{h.message}</span>
              )
            }
          >
            {!h.ok && h.kivKey ? (
              <>
                <CopyButton text={h.kivKey} label="Copy key" />
                <RowButton onClick={() => void kiv().openExternal?.(keyPage(h.host))}>
                  Add it <ExternalLink size={11} />
                </RowButton>
                <RowButton disabled={busyHost === h.host} onClick={() => check.mutate(h.host)}>
                  {check.isPending && check.variables === h.host ? "Checking…" : "Check"}
                </RowButton>
              </>
            ) : null}
          </GitRow>
        ))}
        {data.logins.map((login) => (
          <GitRow
            key={`${login.tool}-${login.host}`}
            host={login.host}
            hostTip={`Signed in with ${login.tool} (HTTPS)`}
            ok
            status={
              <>
                <span>as {login.account || "signed in"}</span>
                <span className="kiv-srv-faint">HTTPS · {login.tool}</span>
              </>
            }
          />
        ))}
      </div>
      <div className="kiv-srv-addline">
        {open ? (
          <form className="kiv-srv-addform" onSubmit={submit}>
            {PRESETS.filter((p) => !scanned.has(p)).map((preset) => (
              <Button key={preset} variant="secondary" disabled={!!busyHost} onClick={() => giveTo(preset)}>
                {preset}
              </Button>
            ))}
            <input
              ref={field}
              className="kiv-srv-field"
              aria-label="Git host"
              placeholder="gitlab.example.com"
              value={text}
              spellCheck={false}
              onChange={(event) => setText(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Escape") {
                  event.preventDefault();
                  setOpen(false);
                }
              }}
            />
            <Button type="submit" variant="ghost" disabled={!!busyHost || !text.trim()}>
              Give access
            </Button>
          </form>
        ) : (
          <Button variant="ghost" disabled={!!busyHost} onClick={() => setOpen(true)}>
            <Plus size={13} /> Give access to a Git host
          </Button>
        )}
        {again}
      </div>
      <button type="button" className="kiv-srv-link" disabled={scanning} onClick={() => others.mutate()}>
        Also try other users&apos; keys (sudo)
      </button>
    </Step>
  );
}
