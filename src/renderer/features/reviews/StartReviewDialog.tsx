// Starts a review of a merge request typed as its number or address.
import type { CodeHostAccount, Project, ReviewRun } from "@corvane/protocol";
import { reason, useReviewProjects, useStartReview, type RpcClient } from "@corvane/state";
import { LoaderCircle } from "lucide-react";
import { useMemo, useState } from "react";
import { Button, Select } from "../../components";
import { hostOf } from "../../lib/hosts";
import { ErrorLine, Panel } from "../projects";
import { accountInForce, projectInForce } from "./choices";
import { parseMergeRequest } from "./run";

/**
 * `onStarted` is called only after the start succeeded, and the dialog doesn't call `onClose`
 * then: taking it down is up to the caller's handler.
 */
export interface StartReviewDialogProps {
  client: RpcClient;
  projects: readonly Project[];
  accounts: readonly CodeHostAccount[];
  onStarted(run: ReviewRun): void;
  onClose(): void;
}

const EXAMPLE = "https://git.acme.dev/shop/web/-/merge_requests/123";

/**
 * The project and account are not stored but worked out on each render from the typed text, the
 * saved settings and the picks made by hand. So they follow the address while it is typed, until a
 * pick overrides them.
 */
export function StartReviewDialog({ client, projects, accounts, onStarted, onClose }: StartReviewDialogProps) {
  const { settings } = useReviewProjects(client);
  const start = useStartReview(client);
  // Null in either pick means the user hasn't chosen, which is not the same as what the select
  // shows: that is the project or account in force. The two warnings below depend on this
  // difference.
  const [pickedProject, setPickedProject] = useState<string | null>(null);
  const [pickedAccount, setPickedAccount] = useState<string | null>(null);
  const [text, setText] = useState("");
  const [error, setError] = useState<string | null>(null);
  const ref = useMemo(() => parseMergeRequest(text), [text]);
  // The project has to be settled before the account, because the project's own finding account is
  // one of the things `accountInForce` weighs.
  const project = projectInForce(projects, pickedProject, ref);
  const account = accountInForce(accounts, settings, project, pickedAccount, ref);
  const finders = accounts.filter((a) => a.canFind);
  const busy = start.isPending;
  const ready = !!project && !!ref && !!account && !busy;
  // Where the address points somewhere no project or account serves, the pick is the user's to make.
  const noFolder = !!ref?.repo && !pickedProject && !projects.some((p) => sameFolder(p.path, ref.repo!));
  // `accountInForce` falls back to the first finder when no account serves the address's host, so
  // `ready` alone would let the review start with an account from another host. This holds the
  // start back until an account is picked by hand; `noFolder` does the same for the project.
  const noHost = !!ref?.host && !pickedAccount && !finders.some((a) => hostOf(a.baseUrl) === ref.host);
  const submit = () => {
    // Repeats the button's condition for the form's own submit path. `ready` also carries the null
    // checks, which is what lets `project`, `ref` and `account` be used below without assertions.
    if (!ready || noFolder || noHost) return;
    // Clears the message of an earlier try, so it doesn't stand beside the spinner of the new one.
    setError(null);
    start.mutate(
      { projectId: project.id, mrIid: ref.iid, findAccountId: account.id },
      { onSuccess: (run) => onStarted(run), onError: (e) => setError(reason(e)) },
    );
  };
  return (
    <Panel title="Review a merge request" width={520} busy={busy} onClose={onClose}>
      <form
        className="kiv-dlg-body"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and reload the page.
          event.preventDefault();
          submit();
        }}
      >
        <label className="kiv-field">
          <span className="kiv-field-label">Project</span>
          <Select
            label="Project"
            value={project?.id ?? ""}
            placeholder="No projects"
            options={projects.map((p) => ({ value: p.id, label: p.name }))}
            onChange={(id) => {
              // An account picked by hand wins over the project's own, so the old pick is dropped
              // with the project change. The new project's setting then decides again, and
              // `noHost` may come back if no account serves the address.
              setPickedProject(id);
              setPickedAccount(null);
            }}
          />
        </label>
        {noFolder ? (
          <p className="kiv-rv-amber">
            No project here has a folder named as {ref?.repo}: pick the project to review it in.
          </p>
        ) : null}
        <label className="kiv-field">
          <span className="kiv-field-label">Merge request</span>
          <input
            className="kiv-input kiv-mono"
            data-autofocus
            spellCheck={false}
            placeholder={`123 or ${EXAMPLE}`}
            value={text}
            onChange={(event) => setText(event.target.value)}
          />
        </label>
        <label className="kiv-field">
          <span className="kiv-field-label">Find it with</span>
          <Select
            label="Account that finds the merge request"
            value={account?.id ?? ""}
            placeholder="No account finds merge requests"
            options={finders.map((a) => ({ value: a.id, label: a.label, detail: hostOf(a.baseUrl) }))}
            onChange={setPickedAccount}
          />
        </label>
        {noHost ? (
          <p className="kiv-rv-amber">No account here serves {ref?.host}: pick the account that finds it.</p>
        ) : null}
        <ErrorLine error={error} />
        <div className="kiv-dlg-foot">
          <Button type="button" disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" disabled={!ready || noFolder || noHost}>
            {busy ? (
              <>
                <LoaderCircle size={14} className="kiv-spin" aria-hidden />
                Starting…
              </>
            ) : (
              "Start review"
            )}
          </Button>
        </div>
      </form>
    </Panel>
  );
}

/**
 * Compares the last segments only, ignoring case: the folder "/src/Web/" and the repo "shop/WEB"
 * both come down to "web" and match. Neither the group before the repo nor the parent folders
 * count.
 */
function sameFolder(path: string, repo: string): boolean {
  // Trailing slashes go first, or "/src/Web/" would split into a last piece of "". Both slash
  // kinds are separators, so Windows paths work too. `split` with a pattern gives at least one
  // piece, which is why `pop()!` holds.
  const last = (text: string) =>
    text
      .replace(/[/\\]+$/, "")
      .split(/[/\\]/)
      .pop()!
      .toLowerCase();
  return last(path) === last(repo);
}
