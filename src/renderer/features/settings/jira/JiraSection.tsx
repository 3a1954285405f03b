// The Jira page: connected sites, the projects ticked for each, and the connect form.
import type { JiraAccount } from "@corvane/protocol";
import {
  daemonKeys,
  reason,
  urlOf,
  useJiraAccounts,
  useJiraProjects,
  useProjects,
  useRpcMutation,
  useSetJiraProject,
  type RpcClient,
} from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { ArrowRight, ExternalLink, X } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { Button, ProviderMark, Segmented, Select, Tip, useConfirm } from "../../../components";
import { kiv } from "../../../core/kiv";
import { hostOf } from "../../../lib";
import { isMac } from "../../../lib/platform";
import { API_TOKENS, guessProject, knowsNoJira, patPage, withScheme } from "./links";

export { API_TOKENS, patPage, withScheme } from "./links";

export function JiraSection({ client }: { client?: RpcClient }) {
  const { accounts, loading, error } = useJiraAccounts(client ?? null);
  const [another, setAnother] = useState(false);
  const several = accounts.length > 1;
  const showForm = !error && (another || (!loading && accounts.length === 0));
  return (
    <div className="kiv-set-page">
      <div className="kiv-set-heading">
        <ProviderMark provider="jira" size={26} />
        <h1 className="kiv-set-title">Jira</h1>
      </div>
      {error ? (
        <p className="kiv-set-error">
          {knowsNoJira(error)
            ? `${isMac() ? "This Mac" : "This computer"}'s Corvane server is older than the app and doesn't know Jira yet: restart Corvane.`
            : error}
        </p>
      ) : null}
      {accounts.map((a) => (
        <Account key={a.id} client={client} account={a} several={several} />
      ))}
      {showForm && client ? (
        <Connect client={client} onClose={accounts.length > 0 ? () => setAnother(false) : undefined} />
      ) : !error && accounts.length > 0 ? (
        <div>
          <Button variant="ghost" onClick={() => setAnother(true)}>
            Connect another Jira
          </Button>
        </div>
      ) : null}
    </div>
  );
}

export function Account({ client, account, several }: { client?: RpcClient; account: JiraAccount; several: boolean }) {
  const { confirm } = useConfirm();
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  const remove = useRpcMutation(client, "jira.remove", {
    meta: { error: "Couldn't remove the Jira account" },
    onSuccess: (_r, { id }) =>
      queryClient.setQueryData<JiraAccount[]>(daemonKeys.jiraAccounts(url), (list) => list?.filter((a) => a.id !== id)),
  });
  const ask = async () => {
    const yes = await confirm({
      title: `Remove ${account.label}?`,
      description: "Its token is deleted from Corvane, and its projects are unticked.",
      action: "Remove",
      danger: true,
    });
    if (yes) remove.mutate({ id: account.id });
  };
  const caption = several ? `Account · ${account.label}` : "Account";
  return (
    <>
      <section className="kiv-set-group" aria-label={caption}>
        <div className="kiv-set-caption">
          <h2>{caption}</h2>
        </div>
        <div className="kiv-set-block">
          <div className="kiv-set-row kiv-set-acct">
            <ProviderMark provider="jira" size={32} />
            <div className="kiv-set-acct-text">
              <div>{account.email || account.userName}</div>
              <div className="kiv-set-acct-detail">
                {account.email && account.userName ? `${account.userName} · ` : ""}
                {hostOf(account.baseUrl)} · {account.kind === "cloud" ? "API token" : "personal access token"}
              </div>
            </div>
            <Tip label="Remove account">
              <button
                type="button"
                className="kiv-set-remove"
                aria-label={`Remove ${account.label}`}
                onClick={() => void ask()}
              >
                <X size={14} aria-hidden />
              </button>
            </Tip>
          </div>
        </div>
      </section>
      <Projects client={client} account={account} />
    </>
  );
}

export function Projects({ client, account }: { client?: RpcClient; account: JiraAccount }) {
  const { projects, loading, error } = useJiraProjects(client ?? null, account.id);
  const repos = useProjects(client ?? null).projects.filter((p) => p.kind === "repo");
  const save = useSetJiraProject(client ?? null);
  const ticked = projects.filter((p) => p.ticked);
  const unticked = projects.filter((p) => !p.ticked);
  const set = (key: string, name: string, on: boolean, projectId: string) =>
    save.mutate({ accountId: account.id, key, name, ticked: on, projectId });
  return (
    <section className="kiv-set-group" aria-label="Projects">
      <div className="kiv-set-caption">
        <h2>Projects</h2>
      </div>
      <div className="kiv-set-block">
        {loading ? (
          <div className="kiv-set-row">
            <span className="kiv-mark-ring" aria-label="Loading" />
          </div>
        ) : error ? (
          <div className="kiv-set-row kiv-set-error">{error}</div>
        ) : (
          <>
            {ticked.map((p) => (
              <div key={p.key} className="kiv-set-row kiv-set-acct" role="group" aria-label={p.key}>
                <span className="kiv-mono">{p.key}</span>
                <span className="kiv-set-acct-text">{p.name}</span>
                <ArrowRight size={14} aria-hidden className="kiv-faint" />
                <Select
                  label={`Corvane project for ${p.key}`}
                  placeholder="Project…"
                  value={p.projectId}
                  options={repos.map((r) => ({ value: r.id, label: r.name }))}
                  onChange={(id) => set(p.key, p.name, true, id)}
                />
                <Tip label="Untick">
                  <button
                    type="button"
                    className="kiv-set-remove"
                    aria-label={`Untick ${p.key}`}
                    onClick={() => set(p.key, p.name, false, "")}
                  >
                    <X size={14} aria-hidden />
                  </button>
                </Tip>
              </div>
            ))}
            <div className="kiv-set-row">
              {unticked.length > 0 ? (
                <Select
                  label="Add a Jira project"
                  placeholder={ticked.length > 0 ? "Add a Jira project" : "Pick the Jira projects you work in"}
                  value=""
                  options={unticked.map((p) => ({ value: p.key, label: p.name, detail: p.key }))}
                  onChange={(key) => {
                    const p = unticked.find((u) => u.key === key);
                    if (p) set(p.key, p.name, true, guessProject(p, repos));
                  }}
                />
              ) : (
                <span className="kiv-faint">
                  {ticked.length > 0 ? "All its projects are ticked" : "It sees no projects"}
                </span>
              )}
            </div>
          </>
        )}
      </div>
    </section>
  );
}

/** `extra` stands beside the control, outside its label. */
export function Field({ label, extra, children }: { label: string; extra?: ReactNode; children: ReactNode }) {
  return (
    <div className="kiv-set-field kiv-set-field-narrow">
      <label className="kiv-set-field-main">
        <span className="kiv-set-field-label">{label}</span>
        <span className="kiv-set-field-control">{children}</span>
      </label>
      {extra}
    </div>
  );
}

export function TokenPage({ url, label }: { url: string; label: string }) {
  return (
    <Tip label={label}>
      <button type="button" className="kiv-set-link" aria-label={label} onClick={() => void kiv().openExternal?.(url)}>
        <ExternalLink size={12} aria-hidden /> {label}
      </button>
    </Tip>
  );
}

export function Connect({ client, onClose }: { client: RpcClient; onClose?: () => void }) {
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  const [kind, setKind] = useState<"cloud" | "server">("cloud");
  const [address, setAddress] = useState("");
  const [email, setEmail] = useState("");
  const [token, setToken] = useState("");
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);
  const cloud = kind === "cloud";
  const ready = address.trim() !== "" && token.trim() !== "" && (!cloud || email.trim() !== "") && !busy;

  const submit = async (event?: FormEvent) => {
    event?.preventDefault();
    if (!ready) return;
    setError("");
    setBusy(true);
    try {
      const account = await client.call("jira.connect", {
        kind,
        baseUrl: address.trim(),
        ...(cloud ? { email: email.trim() } : {}),
        token: token.trim(),
      });
      setToken("");
      queryClient.setQueryData<JiraAccount[]>(daemonKeys.jiraAccounts(url), (list) =>
        list?.some((a) => a.id === account.id)
          ? list.map((a) => (a.id === account.id ? account : a))
          : [...(list ?? []), account],
      );
      setBusy(false);
      onClose?.();
      return;
    } catch (e) {
      setError(reason(e));
    }
    setBusy(false);
  };
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented || !onClose) return;
    event.preventDefault();
    if (!busy) onClose();
  };

  return (
    <section className="kiv-set-group" aria-label="Connect">
      <div className="kiv-set-caption">
        <h2>Connect</h2>
      </div>
      <form className="kiv-set-form" aria-label="Connect Jira" onSubmit={(e) => void submit(e)} onKeyDown={onKey}>
        <Field label="Where your Jira is">
          <Segmented
            value={kind}
            options={[
              { value: "cloud", label: "Jira Cloud" },
              { value: "server", label: "Self-hosted" },
            ]}
            onChange={(next) => {
              setKind(next);
              setError("");
            }}
          />
        </Field>
        <Field label={cloud ? "Site" : "URL"}>
          <input
            ref={field}
            className="kiv-input kiv-mono"
            spellCheck={false}
            placeholder={cloud ? "your-team.atlassian.net" : "https://jira.example.com"}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
          />
        </Field>
        {cloud ? (
          <Field label="Email">
            <input
              className="kiv-input"
              type="email"
              placeholder="you@example.com"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
          </Field>
        ) : null}
        <Field
          label={cloud ? "API token" : "Access token"}
          extra={
            cloud ? (
              <TokenPage url={API_TOKENS} label="Make an API token at Atlassian" />
            ) : address.trim() ? (
              <TokenPage url={patPage(withScheme(address.trim()))} label="Make a personal access token in your Jira" />
            ) : null
          }
        >
          <input
            className="kiv-input kiv-mono"
            type="password"
            autoComplete="off"
            spellCheck={false}
            value={token}
            onChange={(e) => setToken(e.target.value)}
          />
        </Field>
        {error ? <p className="kiv-set-error">{error}</p> : null}
        <div className="kiv-set-form-buttons">
          {onClose ? (
            <Button disabled={busy} onClick={onClose}>
              Cancel
            </Button>
          ) : null}
          <Button type="submit" variant="primary" disabled={!ready}>
            {busy ? (
              <>
                <span className="kiv-mark-ring" aria-hidden /> Checking…
              </>
            ) : (
              "Connect"
            )}
          </Button>
        </div>
      </form>
    </section>
  );
}
