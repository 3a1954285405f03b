// The GitLab page: the code-host accounts the local daemon holds, added with a token once.
import type { CodeHostAccount } from "@corvane/protocol";
import { daemonKeys, reason, urlOf, useAccounts, useRpcMutation, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { Check, Plus, X } from "lucide-react";
import { useEffect, useRef, useState, type FormEvent, type KeyboardEvent, type ReactNode } from "react";
import { Button, Checkbox, ProviderMark, Segmented, Tip, useConfirm } from "../../../components";
import { hostOf } from "../../../lib";
import { expiryOf } from "./expiry";

export { EXPIRY_WARNING_DAYS, until } from "./expiry";

export const GITLAB_COM = "https://gitlab.com";
/**
 * Serves only as a hint in the empty fields; it is never sent as an address.
 */
const SELF_HOSTED_EXAMPLE = "https://gitlab.example.com";

/**
 * An id without a name of its own here is shown as it is.
 */
const providerName = (id: string) => (id === "gitlab" ? "GitLab" : id);
const TOKEN_KINDS: Record<string, string> = {
  personal: "personal access token",
  project: "project access token",
  group: "group access token",
};
/**
 * An account without a token kind is described as having a personal token, and a kind missing from
 * the table is shown as the daemon sent it. So "group" gives "group access token", while "deploy"
 * would stay "deploy".
 */
const kindWords = (kind: string | undefined) => (kind ? (TOKEN_KINDS[kind] ?? kind) : TOKEN_KINDS.personal!);

/**
 * Draws nothing without a time. The amber class covers expired tokens too, since their day count
 * is negative and so below the warning limit.
 */
export function Expiry({ at }: { at: string | undefined }) {
  const shown = expiryOf(at);
  if (!shown) return null;
  return <span className={shown.warn ? "kiv-set-amber" : undefined}>{shown.text}</span>;
}

/**
 * The control sits inside the label element, which ties the two together without an id: the text
 * names the field and clicking it moves the focus there.
 */
export function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <label className="kiv-set-field">
      <span className="kiv-set-field-label">{label}</span>
      <span className="kiv-set-field-control">{children}</span>
    </label>
  );
}

/**
 * Each part brings its own leading dot, so an account without scopes or without an expiry leaves
 * no stray separator in the line.
 */
function details(account: CodeHostAccount): ReactNode {
  return (
    <>
      {account.scopes?.length ? (
        <>
          {" · "}
          <span className="kiv-mono">{account.scopes.join(" ")}</span>
        </>
      ) : null}
      {account.expiresAt ? (
        <>
          {" · "}
          <Expiry at={account.expiresAt} />
        </>
      ) : null}
    </>
  );
}

/**
 * Works without a client as well: the accounts hook then gets null and Add account stays disabled.
 * The open form needs both the adding flag and a client, so it disappears if the client goes away.
 */
export function AccountsSection({ client }: { client?: RpcClient }) {
  const { accounts, loading } = useAccounts(client ?? null);
  const [adding, setAdding] = useState(false);
  // The list shows whenever there are accounts. "No accounts" waits until loading has ended and
  // stays away while the form is open, so an unanswered request is not taken for an empty list.
  return (
    <div className="kiv-set-page">
      <div className="kiv-set-heading">
        <ProviderMark provider="gitlab" size={26} />
        <h1 className="kiv-set-title">GitLab</h1>
        {!adding ? (
          <Button variant="primary" disabled={!client} onClick={() => setAdding(true)}>
            <Plus size={14} aria-hidden /> Add account
          </Button>
        ) : null}
      </div>
      {adding && client ? <AddAccount client={client} onClose={() => setAdding(false)} /> : null}
      {accounts.length > 0 || (!loading && !adding) ? (
        <section className="kiv-set-group" aria-label="Accounts">
          <div className="kiv-set-block">
            {accounts.length === 0 ? (
              <div className="kiv-set-row kiv-faint">No accounts</div>
            ) : (
              accounts.map((a) => <AccountRow key={a.id} client={client} account={a} />)
            )}
          </div>
        </section>
      ) : null}
    </div>
  );
}

function AccountRow({ client, account }: { client?: RpcClient; account: CodeHostAccount }) {
  const { confirm } = useConfirm();
  const queryClient = useQueryClient();
  // The daemon's URL is part of the cache key, which keeps the account lists of different daemons
  // apart.
  const url = urlOf(client) ?? "";
  const remove = useRpcMutation(client, "accounts.remove", {
    meta: { error: "Couldn't remove the account" },
    // Once the daemon has removed the account, it is filtered out of the cached list by the id
    // that was sent, without asking for the list again. If no list is cached, the updater returns
    // undefined and React Query leaves the cache as it is.
    onSuccess: (_r, { id }) =>
      queryClient.setQueryData<CodeHostAccount[]>(daemonKeys.accounts(url), (list) => list?.filter((a) => a.id !== id)),
  });
  // Nothing is sent unless the question is answered with yes.
  const ask = async () => {
    const yes = await confirm({
      title: `Remove ${account.label}?`,
      description: "Its token is deleted from Corvane. Reviews already made stay as they are.",
      action: "Remove",
      danger: true,
    });
    if (yes) remove.mutate({ id: account.id });
  };
  return (
    <div className="kiv-set-row kiv-set-acct" aria-label={account.label} role="group">
      <ProviderMark provider={account.provider} size={32} />
      <div className="kiv-set-acct-text">
        <div>
          {account.label} <span className="kiv-faint">· {providerName(account.provider)}</span>
        </div>
        <div className="kiv-set-acct-detail">
          {account.username} on {hostOf(account.baseUrl)} · {kindWords(account.tokenKind)}
          {details(account)}
        </div>
      </div>
      {account.canFind ? <span className="kiv-set-chip">finds MRs</span> : null}
      {account.canPost ? <span className="kiv-set-chip">posts</span> : null}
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
  );
}

/**
 * Goes through three stages: the form, the wait while the daemon checks the token, and the result.
 * A refusal leads back to the filled form, and a success replaces it with the account's details
 * until onClose. The state lives in this component, so what was typed is gone once the parent
 * unmounts it.
 */
export function AddAccount({ client, onClose }: { client: RpcClient; onClose(): void }) {
  const queryClient = useQueryClient();
  const url = urlOf(client) ?? "";
  const [where, setWhere] = useState<"com" | "self">("com");
  const [address, setAddress] = useState("");
  const [token, setToken] = useState("");
  const [name, setName] = useState("");
  const [find, setFind] = useState(true);
  const [post, setPost] = useState(true);
  const [error, setError] = useState("");
  const [busy, setBusy] = useState(false);
  // Once set, the result is drawn instead of the form; nothing here sets it back to null.
  const [added, setAdded] = useState<CodeHostAccount | null>(null);
  const urlField = useRef<HTMLInputElement>(null);
  const tokenField = useRef<HTMLInputElement>(null);
  // Puts the focus in the first field to fill, at mount and after each switch. This has to be an
  // effect: the URL field exists only after the self-hosted choice has been rendered, and its ref
  // is empty before that.
  useEffect(() => {
    (where === "self" ? urlField : tokenField).current?.focus();
  }, [where]);

  // The typed address survives a switch to gitlab.com and back, since only this line decides which
  // one is used.
  const base = where === "com" ? GITLAB_COM : address.trim();
  // At least one of the two uses has to be ticked. Being busy also makes the form not ready, which
  // prevents a second add while the first is under way.
  const ready = base !== "" && token.trim() !== "" && (find || post) && !busy;
  const submit = async (event?: FormEvent) => {
    // Without this the browser would carry out its own form submission and load a page.
    event?.preventDefault();
    if (!ready) return;
    setError("");
    setBusy(true);
    try {
      // The daemon's answer is awaited with the form still in place. If the call fails, the lines
      // below are skipped and the fields keep their contents, so the token can be corrected
      // instead of typed again.
      const account = await client.call("accounts.add", {
        // GitLab is the daemon's one provider: its params take no provider yet.
        baseUrl: base,
        label: name.trim(),
        token: token.trim(),
        canFind: find,
        canPost: post,
      });
      // The form's state gives up the token as soon as the daemon has accepted it, while the
      // result is still on screen.
      setToken("");
      // Adds to a list that is already cached. Without one it returns undefined and writes
      // nothing, because a list holding only the new account would look like the complete one.
      queryClient.setQueryData<CodeHostAccount[]>(daemonKeys.accounts(url), (list) =>
        list ? [...list, account] : list,
      );
      setAdded(account);
    } catch (e) {
      setError(reason(e));
    }
    // Reached after success and failure alike, since the catch above does not rethrow; otherwise a
    // refused token would leave the form stuck on Checking.
    setBusy(false);
  };
  const onKey = (event: KeyboardEvent) => {
    // A control inside the form that has already used Escape marks the event as handled, and the
    // form then stays open.
    if (event.key !== "Escape" || event.defaultPrevented) return;
    // Taken here so the settings view stays open; an add under way keeps the form.
    event.preventDefault();
    // React's own stopPropagation would not hold back other native listeners on the node where
    // React listens; this call does, and it also ends the way up to the document and window.
    event.nativeEvent.stopImmediatePropagation();
    if (!busy) onClose();
  };

  if (added)
    return (
      <div className="kiv-set-form" onKeyDown={onKey}>
        <p className="kiv-set-done">
          <Check size={16} className="kiv-set-green" aria-hidden /> Signed in as {added.name || added.username} (
          {added.username}, {kindWords(added.tokenKind)}){added.scopes?.length ? " · scope " : null}
          {added.scopes?.length ? <span className="kiv-mono">{added.scopes.join(" ")}</span> : null}
          {added.expiresAt ? (
            <>
              {" · "}
              <Expiry at={added.expiresAt} />
            </>
          ) : null}
        </p>
        <div className="kiv-set-form-buttons">
          <Button variant="primary" onClick={onClose}>
            Done
          </Button>
        </div>
      </div>
    );

  // The Add button submits the form, so a click and Enter in a field take the same path through
  // submit. The placeholder of Name follows the chosen host but is only a hint: a name left blank
  // is sent as an empty label.
  return (
    <form className="kiv-set-form" aria-label="Add a GitLab account" onSubmit={(e) => void submit(e)} onKeyDown={onKey}>
      <Field label="GitLab">
        <Segmented
          value={where}
          options={[
            { value: "com", label: hostOf(GITLAB_COM) },
            { value: "self", label: "Self-hosted" },
          ]}
          onChange={setWhere}
        />
      </Field>
      {where === "self" ? (
        <Field label="URL">
          <input
            ref={urlField}
            className="kiv-input kiv-mono"
            spellCheck={false}
            placeholder={SELF_HOSTED_EXAMPLE}
            value={address}
            onChange={(e) => setAddress(e.target.value)}
          />
        </Field>
      ) : null}
      <Field label="Access token">
        <input
          ref={tokenField}
          className="kiv-input kiv-mono"
          type="password"
          spellCheck={false}
          autoComplete="off"
          placeholder="glpat-…"
          value={token}
          onChange={(e) => setToken(e.target.value)}
        />
      </Field>
      <Field label="Name">
        <input
          className="kiv-input"
          placeholder={where === "com" ? hostOf(GITLAB_COM) : hostOf(address.trim() || SELF_HOSTED_EXAMPLE)}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
      </Field>
      <Field label="Use it to">
        <span className="kiv-set-checks">
          <span className="kiv-set-check">
            <Checkbox label="find MRs for me" checked={find} onChange={setFind} /> find MRs for me
          </span>
          <span className="kiv-set-check">
            <Checkbox label="post reviews" checked={post} onChange={setPost} /> post reviews
          </span>
        </span>
      </Field>
      {error ? <p className="kiv-set-error">{error}</p> : null}
      <div className="kiv-set-form-buttons">
        <Button disabled={busy} onClick={onClose}>
          Cancel
        </Button>
        <Button type="submit" variant="primary" disabled={!ready}>
          {busy ? (
            <>
              <span className="kiv-mark-ring" aria-hidden /> Checking…
            </>
          ) : (
            "Add"
          )}
        </Button>
      </div>
    </form>
  );
}
