// Whether a server reaches a repository's origin, and, when it lacks an SSH key for the Git host,
// the three steps that give it one: the server makes a key, it is added on the Git host, and the
// check repeats by itself until it works.
import type { RepoAccess } from "@corvane/protocol";
import { hostKeys, reason } from "@corvane/state";
import { useMutation, useQuery, useQueryClient, type UseQueryResult } from "@tanstack/react-query";
import { Check, Copy, ExternalLink, KeyRound, LoaderCircle, RefreshCw, TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../../components/Button";
import { Tip } from "../../components/Tip";
import { cx } from "../../components/cx";
import { kiv } from "../../core/kiv";
import { useCopied } from "../../lib/copy";
import "./access.css";

/**
 * The pause between two checks while a key waits to be added on the Git host.
 */
export const KEY_WAIT_MS = 4000;

/** The Git host's page for adding an SSH key; a port of the SSH address is not the web's. */
export function keyPage(host: string): string {
  // Drops the port and the capitals, so "GitHub.com:22" is compared as "github.com".
  const name = host.split(":")[0]!.toLowerCase();
  if (name === "github.com") return "https://github.com/settings/ssh/new";
  if (name === "bitbucket.org") return "https://bitbucket.org/account/settings/ssh-keys/";
  // Any other host is taken to use GitLab's path for the key page, which also covers a GitLab run
  // under its own name.
  return `https://${name}/-/profile/keys`;
}

export type RepoAccessQuery = UseQueryResult<RepoAccess>;

/**
 * Asks whether the server reaches the repository's origin. The answer is cached per server and
 * folder and counts as fresh for a minute, so going back to a server checked just before shows its
 * answer without a new check.
 */
export function useRepoAccess(host: string, repoPath: string, enabled = true): RepoAccessQuery {
  return useQuery({
    queryKey: hostKeys.repoAccess(host, repoPath),
    queryFn: async () => {
      const check = kiv().remote?.checkRepoAccess;
      // Thrown inside the query, so it turns up as the query's error and is shown in the amber box
      // like any failed check.
      if (!check) throw new Error(`${host} is not connected`);
      return check(host, repoPath);
    },
    enabled: enabled && Boolean(host) && Boolean(repoPath),
    staleTime: 60_000,
    retry: false,
    // A key made but not yet added on the Git host: asked again until it works.
    refetchInterval: (query) => {
      // Repeats only when the answer is no and a key exists. Without a key the user has to act
      // first, and a yes ends the repeats.
      const answer = query.state.data;
      return answer && !answer.ok && answer.kivKey ? KEY_WAIT_MS : false;
    },
  });
}

/**
 * The number of a step; dim marks one that cannot be done yet because there is no key.
 */
export function StepNo({ n, dim }: { n: number; dim?: boolean }) {
  return (
    <span className="kiv-access-no" data-dim={dim ? "" : undefined}>
      {n}
    </span>
  );
}

/**
 * Asks again at once, apart from the timed repeats. It is off while a check is running, a timed
 * one included.
 */
function CheckNow({ access }: { access: RepoAccessQuery }) {
  return (
    <Tip label="Check now" side="top">
      <button
        type="button"
        className="kiv-access-icon"
        aria-label="Check now"
        disabled={access.isFetching}
        onClick={() => void access.refetch()}
      >
        <RefreshCw size={13} className={cx(access.isFetching && "kiv-spin")} aria-hidden />
      </button>
    </Tip>
  );
}

function Amber({ icon, children }: { icon: ReactNode; children: ReactNode }) {
  return (
    <div className="kiv-access-box">
      {icon}
      <div className="kiv-access-box-body">{children}</div>
    </div>
  );
}

/**
 * Shows one of four states, tested in this order: checking, reached, a failure a key would not
 * solve, and the three steps for a key. It takes the query from its caller, so the caller's
 * decision and the text here rest on the same answer.
 */
export function RepoAccessLine({
  host,
  repoPath,
  access,
}: {
  host: string;
  repoPath: string;
  access: RepoAccessQuery;
}) {
  const qc = useQueryClient();
  const { copied, copy } = useCopied();
  const answer = access.data;
  const make = useMutation({
    // The result is the key's text, which step 1 then shows for copying.
    mutationFn: (gitHost: string) => kiv().remote!.giveGitAccess!(host, gitHost),
    meta: { silent: true },
    // Writes the key into the cached answer instead of checking again. That one change shows the
    // key, enables step 2 and starts the timed repeats. With no cached answer there is nothing to
    // add it to, and the cache is left alone.
    onSuccess: (kivKey) =>
      qc.setQueryData<RepoAccess>(hostKeys.repoAccess(host, repoPath), (old) => (old ? { ...old, kivKey } : old)),
  });
  if (!answer && access.isPending && !access.isError)
    return (
      <p className="kiv-dlg-note">
        <LoaderCircle size={13} className="kiv-spin" aria-hidden /> Checking that {host} reaches the repository…
      </p>
    );
  if (answer?.ok)
    return (
      <p className="kiv-dlg-note kiv-access-ok">
        <Check size={13} aria-hidden /> {answer.url ? `${host} reaches ${answer.url}` : answer.message}
      </p>
    );
  // The steps for a key make sense only for an SSH origin on a known Git host. An http or https
  // address, a missing host or address, or a check that failed without an earlier answer gets the
  // message and a button to check again.
  if (!answer || !answer.gitHost || !answer.url || /^https?:/.test(answer.url))
    return (
      <Amber icon={<TriangleAlert size={14} aria-hidden />}>
        <span>{answer ? answer.message : reason(access.error)}</span>
        <CheckNow access={access} />
      </Amber>
    );
  // Undefined until a key has been made; steps 2 and 3 are dimmed until then.
  const key = answer.kivKey;
  const gitHost = answer.gitHost;
  return (
    <Amber icon={<KeyRound size={14} aria-hidden />}>
      <div className="kiv-access-head">
        {host} needs a key on {gitHost} <span className="kiv-access-mute">to clone and push</span>
      </div>
      <div className="kiv-access-step">
        <StepNo n={1} />
        {key ? (
          <>
            <code className="kiv-access-key">{key}</code>
            <Button onClick={() => void copy(key)}>
              {copied ? <Check size={13} className="kiv-access-okmark" aria-hidden /> : <Copy size={13} aria-hidden />}
              Copy
            </Button>
          </>
        ) : (
          <>
            <span>Make a key on {host}</span>
            <Button disabled={make.isPending} onClick={() => make.mutate(gitHost)}>
              {make.isPending ? <LoaderCircle size={13} className="kiv-spin" aria-hidden /> : null}
              Create key
            </Button>
          </>
        )}
      </div>
      <div className="kiv-access-step">
        <StepNo n={2} dim={!key} />
        <span>Paste it as a new SSH key</span>
        <Button
          disabled={!key}
          onClick={() => {
            if (!key) return;
            // Copied again even if step 1 was used, so the clipboard holds the key when the Git
            // host's page opens.
            void copy(key);
            void kiv().openExternal?.(keyPage(gitHost));
          }}
        >
          Open {gitHost} <ExternalLink size={12} aria-hidden />
        </Button>
      </div>
      <div className="kiv-access-step">
        <StepNo n={3} dim={!key} />
        <span>Checked automatically once it&apos;s added</span>
        <CheckNow access={access} />
      </div>
      {make.error ? <p className="kiv-access-bad">{reason(make.error)}</p> : null}
    </Amber>
  );
}
