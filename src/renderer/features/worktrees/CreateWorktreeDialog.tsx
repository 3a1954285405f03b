// Where the developer starts a worktree: project, machine, branch, prompt; the preview shows the
// branch and folder before anything is made. The creating itself is the caller's.
import type { CreateWorktreeParams, Project, TaskPreview } from "@corvane/protocol";
import { reason, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { ChevronRight, LoaderCircle, Monitor, Server, TriangleAlert } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import { Button } from "../../components/Button";
import { Checkbox } from "../../components/controls";
import { toast } from "../../components/Toast";
import { ErrorLine, Panel } from "../projects";
import { RepoAccessLine, useRepoAccess } from "./access";
import { BranchPicker } from "./BranchPicker";
import { Field, RunOnOption, RunOnRow, Tabs } from "./controls";
import { FolderPicker } from "./FolderPicker";
import { ProjectPicker } from "./ProjectPicker";
import { invalidatePlainBranches, useBranchLists, useFirstCommit, usePreview } from "./lists";
import {
  branchNote,
  buildParams,
  groupBranches,
  hasBranch,
  hostOfProject,
  LISTED,
  ownId,
  readRunOn,
  repoBase,
  runOnOf,
  serverDir,
  setServerDir,
  tilde,
  titleOf,
  writeRunOn,
  type Mode,
} from "./model";
import { useDebounced } from "./useDebounced";
import { cmd, isCmd, thisComputer, thisComputerInText } from "./words";

export type { TaskPreview };

/**
 * `name` and `prompt` seed the fields when the dialog mounts. Changing them later does not reach a
 * dialog that is already open.
 */
export interface NewTaskInitial {
  name?: string;
  prompt?: string;
  /** The worktree whose page notes the dialog carries. */
  fromTask?: string;
  jira?: { accountId: string; keys: string[]; mapped: boolean };
}

/**
 * `state` decides twice: whether the host is offered at all, and, if it is anything but
 * "connected", that creating has to wait. Missing `checks` count as Claude Code not being
 * installed, so the warning shows then too.
 */
export interface RunOnHost {
  name: string;
  state: string;
  root?: string;
  user?: string;
  remoteUser?: string;
  hostname?: string;
  checks?: { claude?: boolean };
}

/**
 * What a server offers while its lists are live: a client for requests to it, and the projects it
 * holds.
 */
export interface ServerSide {
  client: RpcClient;
  projects: readonly Project[];
}

export interface CreateWorktreeDialogProps {
  client: RpcClient;
  projects: readonly Project[];
  initialProjectId?: string;
  initial?: NewTaskInitial;
  hosts: readonly RunOnHost[];
  /**
   * Called several times during each render, so it must be quick and free of side effects. Null
   * means that the server has no live lists.
   */
  serverFor(host: string): ServerSide | null;
  /**
   * A null `server` means this computer. Resolving counts as success; a rejection is shown to the
   * developer. The dialog may be closed before the promise settles, and `progress` may still be
   * called after that.
   */
  onCreate(params: CreateWorktreeParams, server: string | null, progress: (text: string) => void): Promise<unknown>;
  onClose(): void;
}

/**
 * One branch for each mode, kept apart so that switching between the tabs loses neither.
 */
interface Picks {
  base?: string;
  existing?: string;
}

/** The server's own project that stands for this one. */
function serverCopy(project: Project, side: ServerSide | null): Project | undefined {
  if (!side) return undefined;
  // The two lists may write the same project's id with or without its server part, so both sides
  // are reduced before comparing.
  if (hostOfProject(project.id)) return side.projects.find((p) => ownId(p.id) === ownId(project.id));
  // A group of this computer has no id in common with the server's, so the name has to match.
  if (project.kind === "group") return side.projects.find((p) => p.kind === "group" && p.name === project.name);
  // A repository's copy is recognised by a folder named after its id here: `p1` matches a path
  // ending in `/repos/p1`. The leading slashes keep `/repos/xp1` from matching.
  return side.projects.find((p) => p.path.endsWith(`/repos/${project.id}`));
}

/**
 * Each render derives everything from the props and a few picks: the machine and project select
 * the branch lists, lists and picks give `params`, and `params`, once typing has paused, asks for
 * the preview. `params` is null until there is enough to create from. `submit` sends that same
 * object to `onCreate`, so what was previewed and what is created come from one source.
 */
export function CreateWorktreeDialog(props: CreateWorktreeDialogProps) {
  const { client, projects, hosts, serverFor, onCreate, onClose } = props;
  const qc = useQueryClient();
  // An unknown initial id falls back to the first project; with no projects the id is empty and
  // `project` is null.
  const [projectId, setProjectId] = useState(
    () => projects.find((p) => p.id === props.initialProjectId)?.id ?? projects[0]?.id ?? "",
  );
  // Looked up again at each render, so a refreshed list brings the current object. A project that
  // has left the list becomes null.
  const project = projects.find((p) => p.id === projectId) ?? null;
  const [mode, setMode] = useState<Mode>("new");
  // Keyed by project id: going to another project and back restores the branches picked there.
  const [picks, setPicks] = useState<Record<string, Picks>>({});
  // Holding the unticked ones makes ticked the default, also for repositories that join the group
  // while the dialog is open.
  const [unticked, setUnticked] = useState<Record<string, boolean>>({});
  const [memberBase, setMemberBase] = useState<Record<string, string>>({});
  const [fetchBox, setFetchBox] = useState(true);
  const [name, setName] = useState(props.initial?.name ?? "");
  const [prompt, setPrompt] = useState(props.initial?.prompt ?? "");
  const [advanced, setAdvanced] = useState(false);
  const [more, setMore] = useState(false);
  const [busy, setBusy] = useState(false);
  const [step, setStep] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [folderOpen, setFolderOpen] = useState(false);
  // The server folder is stored outside React state, so a change to it needs a forced render to
  // show.
  const [, redraw] = useState(0);
  // Read during the first render so that the right machine is selected at once. The effect below
  // reads it again whenever the project changes.
  const [stored, setStored] = useState(() => (projectId ? readRunOn(projectId) : null));
  useEffect(() => setStored(projectId ? readRunOn(projectId) : null), [projectId]);
  const nameField = useRef<HTMLInputElement>(null);
  // A create can outlast the dialog. Whatever runs after the await asks this ref whether there is
  // still a dialog to update.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const serverHosts = hosts.filter((h) => LISTED.has(h.state));
  const own = project ? hostOfProject(project.id) : null;
  // The machine in effect, as opposed to the stored wish: a stored server that is disconnected
  // gives null here, while `stored` keeps its name.
  const chosen = project ? runOnOf(project.id, stored, hosts) : null;
  const chosenHost = chosen ? serverHosts.find((h) => h.name === chosen) : undefined;
  const side = chosen ? serverFor(chosen) : null;
  // Branches and previews come from the machine that holds the project. A local repository sent to
  // a server still uses the local client, since its branch is sent from here. A remote project has
  // no client until its server has live lists.
  const projectClient = own ? (serverFor(own)?.client ?? null) : client;
  const live = own ? serverFor(own) !== null : true;
  // Two cases count as connecting: the chosen server is listed but not connected, or the project's
  // own server has no live lists yet, whatever its state says.
  const connecting = Boolean(chosenHost && chosenHost.state !== "connected") || (Boolean(own) && !live);
  const group = project?.kind === "group";
  // A group's repositories must match it in host as well as in id, since two machines may use the
  // same group id. The memo keeps the array the same between renders as long as the projects are.
  const members = useMemo(
    () =>
      group && project
        ? projects.filter((p) => p.kind === "repo" && p.groupId === ownId(project.id) && hostOfProject(p.id) === own)
        : [],
    [group, project, projects, own],
  );

  // `memberLists` runs parallel to `members`: the code below pairs them by index, so neither may
  // be filtered or sorted alone.
  const lists = useBranchLists({ client: projectClient, local: client, project, members, live, fetchBox });
  const merged = group ? groupBranches(lists.memberLists) : null;
  const pick = picks[projectId] ?? {};
  const base = repoBase(pick.base, lists.list);
  const existingPick = pick.existing ?? "";
  // Merges into the project's entry, so picking a base keeps the existing branch picked earlier,
  // and the other way round.
  const setPick = (change: Picks) => setPicks((all) => ({ ...all, [projectId]: { ...all[projectId], ...change } }));
  // In the order of `members` too. A list that has not arrived counts as having no remote.
  const memberForms = members.map((m, i) => ({
    id: m.id,
    ticked: !unticked[m.id],
    base: repoBase(memberBase[m.id], lists.memberLists[i]),
    hasRemote: lists.memberLists[i]?.hasRemote === true,
  }));
  // For a group, one repository with a remote is enough to offer fetching.
  const hasRemote = group ? memberForms.some((m) => m.hasRemote) : lists.plain.data?.hasRemote === true;
  const params = buildParams({
    project,
    mode,
    name,
    prompt,
    base,
    existingPick,
    fetchBox,
    hasRemote: lists.plain.data?.hasRemote === true,
    fetched: lists.fetched.isSuccess,
    members: memberForms,
  });
  const settled = useDebounced(params);
  // `settled` lags behind, so it may still hold the last text when the name is emptied. Testing
  // the current `params` switches the preview off at once instead of after the delay.
  const preview = usePreview(projectClient, params ? settled : null, live);
  // No params, or a failed preview: nothing shows, whatever answered before.
  const shownPreview = params && !preview.isError ? preview.data : undefined;
  const first = useFirstCommit(projectClient, project ? ownId(project.id) : "");

  const folder = (() => {
    if (!chosenHost || !project) return null;
    // First the folder stored for this project and server, then the one the server's copy of the
    // project uses, then the default under the host's root. `||` rather than `??` lets an empty
    // string fall through as well, which is what choosing the default stores.
    const root =
      serverDir(project.id, chosenHost.name) ||
      serverCopy(project, side)?.worktreesDir ||
      `${chosenHost.root || "~/.corvane"}/worktrees/${project.name}`;
    // Only the last part of the previewed path is kept, since the rest belongs to the other
    // machine: `/home/ann/wt/shop/Fix login` gives `Fix login`. An ellipsis holds the place until
    // a preview is there.
    const leaf = shownPreview ? (shownPreview.path.split("/").pop() ?? "") : "…";
    return { root, text: `${chosenHost.name}:${tilde(root)}/${leaf}` };
  })();

  // A repository of this computer going to a server: that server must reach its origin.
  const checked = Boolean(chosenHost && project && project.kind === "repo" && !own);
  // Hooks must run in every render, so cases that need no check switch it off through the last
  // argument instead of skipping the call.
  const access = useRepoAccess(
    chosenHost?.name ?? "",
    checked && project ? project.path : "",
    checked && chosenHost?.state === "connected",
  );
  // Pending means neither an answer nor an error. A check that failed is no longer pending, but it
  // still blocks below, because it left no data.
  const accessPending = checked && !connecting && !access.data && !access.isError;
  // Anything short of a positive answer blocks: no connection, no answer yet, a failed check or a
  // refusal.
  const accessBlocked = checked && (connecting || !access.data?.ok);
  // A group that lives only on a server: its worktrees can't be made from here yet.
  const serverGroup = group && own ? `Worktrees of a group on ${own} aren't supported yet` : null;
  // The first obstacle that applies gives the button's tooltip, and those outside the form come
  // first. An unnamed worktree on a connecting `box` reads "Waiting for box to connect", not "Name
  // the work first". A running create has no reason to give, as the button already says Creating.
  const blockReason = busy
    ? null
    : serverGroup
      ? serverGroup
      : connecting && chosen
        ? `Waiting for ${chosen} to connect`
        : accessPending
          ? `Checking that ${chosen} reaches the repository`
          : accessBlocked
            ? `${chosen} can't reach the repository yet`
            : !params
              ? mode === "new"
                ? "Name the work first"
                : "Pick a branch first"
              : null;
  // `accessPending` needs no mention: without an answer `accessBlocked` is true already. A new
  // obstacle belongs both here and in `blockReason`, or the button would be disabled without
  // saying why.
  const canSubmit = !busy && params !== null && !connecting && !accessBlocked && !serverGroup;

  const submit = async () => {
    // Keyboard handlers call this directly and bypass the disabled button, so the conditions are
    // tested again here.
    if (!canSubmit || !params) return;
    setBusy(true);
    setError(null);
    setStep("");
    // Taken before the await, because the toast may need it after the dialog has closed.
    const title = titleOf({ mode, name, existingPick });
    try {
      await onCreate(params, chosen, (text) => mounted.current && setStep(text));
      // Runs before the mounted test: the cached lists outlive the dialog, and the new branch has
      // to appear in the next one even if this one was closed meanwhile.
      void invalidatePlainBranches(qc);
      // The developer closed the dialog while waiting, so `onClose` must not be called a second
      // time.
      if (!mounted.current) return;
      if (!more) return onClose();
      // With Create more ticked, only what describes this piece of work is emptied. Project,
      // machine, base branch and ticked repositories stay for the next one.
      setName("");
      setPrompt("");
      setPick({ existing: "" });
      // In existing-branch mode the name field is not rendered, and this does nothing.
      nameField.current?.focus();
    } catch (failure) {
      // Closed meanwhile: nobody would see the dialog's line.
      if (!mounted.current) toast.error(`Couldn't create ${title}: ${reason(failure)}`);
      else setError(reason(failure));
    } finally {
      // Also reached after the early returns above. Without it a failed create would leave the
      // dialog busy and the button disabled.
      if (mounted.current) {
        setBusy(false);
        setStep("");
      }
    }
  };

  const chooseHost = (host: string | null) => {
    if (!project) return;
    // Storage remembers the choice for the next dialog, the state shows it in this one. Null
    // chooses this computer.
    writeRunOn(project.id, host);
    setStored(host);
  };
  const hostTip = (h: RunOnHost) => {
    // A remote project can't move, so its own server and the disabled ones each explain that
    // instead of giving an address.
    if (own) return h.name === own ? `The project is on ${own}` : `This project is on ${own}`;
    const user = h.remoteUser || h.user || "";
    const what = group ? "each repository's branch is" : "the branch is";
    // With `remoteUser` "dev" and no `hostname`, the tip for `box` begins with `dev@box:`. Without
    // a user the part up to the @ is left out.
    return `${user ? `${user}@` : ""}${h.hostname || h.name}: ${what} sent from ${thisComputerInText()} over SSH`;
  };
  // The missing remote is tested before the fetch state, as nothing can be fetched then. A group
  // has one fixed text, whatever the state of its fetches.
  const fetchLabel = group
    ? "Fetch every repository from origin first"
    : !hasRemote
      ? "Fetch from origin first (no origin remote)"
      : lists.fetched.isFetching
        ? "Fetching from origin…"
        : lists.fetched.isSuccess
          ? "Fetched from origin"
          : "Fetch from origin first";
  // A failed create takes precedence over a branch list that failed to load.
  const shownError = error ?? (lists.failure ? reason(lists.failure) : null);

  return (
    <Panel
      title="Create worktree"
      width={620}
      busy={busy}
      onClose={onClose}
      onKeyDown={(e) => {
        // On the panel, so it works from every field, including the prompt, where plain Enter
        // starts a new line.
        if (e.key === "Enter" && isCmd(e)) {
          e.preventDefault();
          void submit();
        }
      }}
    >
      <form
        className="kiv-dlg-body kiv-dlg-scroll"
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself, which would reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <Field label="Project">
          <ProjectPicker projects={projects} value={project} onChange={(p) => setProjectId(p.id)} />
        </Field>
        <Field label="Run on">
          <RunOnRow label="Run on">
            <RunOnOption
              selected={!chosen}
              disabled={Boolean(own)}
              title={own ? `This project is on ${own}` : undefined}
              onClick={() => chooseHost(null)}
              icon={<Monitor size={14} aria-hidden />}
              label={thisComputer()}
            />
            {serverHosts.map((h) => (
              <RunOnOption
                key={h.name}
                selected={chosen === h.name}
                disabled={Boolean(own) && h.name !== own}
                title={hostTip(h)}
                onClick={() => chooseHost(h.name)}
                attention={checked && chosen === h.name && Boolean(access.data) && !access.data?.ok}
                icon={
                  h.state === "connected" ? (
                    <Server size={14} aria-hidden />
                  ) : (
                    <LoaderCircle size={14} className="kiv-spin" aria-hidden />
                  )
                }
                label={h.name}
              />
            ))}
            {serverHosts.length === 0 ? (
              <RunOnOption
                selected={false}
                disabled
                onClick={() => {}}
                icon={<Server size={14} aria-hidden />}
                label="No servers connected"
              />
            ) : null}
          </RunOnRow>
          {connecting && chosen ? (
            <p className="kiv-dlg-note">
              <LoaderCircle size={13} className="kiv-spin" aria-hidden /> Connecting to {chosen}…
            </p>
          ) : null}
          {checked && chosenHost && project && !connecting ? (
            <RepoAccessLine host={chosenHost.name} repoPath={project.path} access={access} />
          ) : null}
          {chosenHost && !chosenHost.checks?.claude ? (
            <p className="kiv-dlg-note kiv-dlg-warn">
              <TriangleAlert size={13} aria-hidden />
              Claude Code isn&apos;t installed for {chosenHost.remoteUser || "this user"} on {chosenHost.name}: the
              agent won&apos;t start (Settings → Servers).
            </p>
          ) : null}
        </Field>
        {!group && lists.list?.empty && project ? (
          <div className="kiv-dlg-notice">
            <span>{project.name} has no commits yet. A worktree starts from one.</span>
            <Button
              variant="primary"
              disabled={first.isPending}
              onClick={() => first.mutate({ id: ownId(project.id) })}
            >
              {first.isPending ? "Creating…" : `Create ${lists.list.head || "main"}`}
            </Button>
            {first.error ? <ErrorLine error={reason(first.error)} /> : null}
          </div>
        ) : null}
        <div className="kiv-branch-block">
          <div className="kiv-branch-tabs">
            <Tabs<Mode>
              options={[
                { value: "new", label: group ? "New branch in each repository" : "New branch" },
                { value: "existing", label: "Existing branch" },
              ]}
              value={mode}
              onChange={setMode}
            />
            {mode === "new" && !group ? (
              <span className="kiv-branch-from">
                from
                <BranchPicker compact branches={lists.list} value={base} onChange={(b) => setPick({ base: b })} />
              </span>
            ) : null}
          </div>
          {mode === "new" ? (
            <input
              ref={nameField}
              className="kiv-input"
              aria-label="Name"
              data-autofocus=""
              placeholder="What are you working on? e.g. Fix flaky auth tests"
              value={name}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => {
                // The modified Enter is left to the panel's handler; taking it here too would call
                // `submit` twice for one press.
                if (e.key === "Enter" && !isCmd(e)) {
                  // Enter in a text field would also submit the form and so run `submit` a second
                  // time.
                  e.preventDefault();
                  void submit();
                }
              }}
            />
          ) : (
            <BranchPicker
              branches={group ? merged : lists.list}
              value={existingPick}
              onChange={(b) => setPick({ existing: b })}
              placeholder="Search branches to open…"
              label="Existing branch"
            />
          )}
          {shownPreview || folder ? (
            <dl className="kiv-preview">
              {shownPreview ? (
                <>
                  <dt>Branch</dt>
                  <dd>
                    <code>{shownPreview.branch}</code>
                    <span className="kiv-faint">{branchNote(group, mode, base)}</span>
                  </dd>
                </>
              ) : null}
              {folder || shownPreview ? (
                <>
                  <dt>Folder</dt>
                  <dd>
                    {/* Cut from the left: the folder's own name is what matters. */}
                    <code className="kiv-preview-folder" dir="rtl">
                      <bdi>{folder ? folder.text : tilde(shownPreview!.path)}</bdi>
                    </code>
                    {folder ? (
                      <Button variant="ghost" disabled={!side} onClick={() => setFolderOpen(true)}>
                        Change
                      </Button>
                    ) : null}
                  </dd>
                </>
              ) : null}
            </dl>
          ) : null}
        </div>
        {group ? (
          <Field label="Repositories" hint="the agent sees all of them">
            {members.length === 0 ? (
              <p className="kiv-faint kiv-dlg-text">This group has no repositories yet.</p>
            ) : (
              <div className="kiv-members">
                {members.map((m, i) => {
                  const ticked = !unticked[m.id];
                  // Undefined until this repository's branches arrive. The picker then gets null
                  // and shows its loading hint.
                  const list = lists.memberLists[i];
                  return (
                    <div key={m.id} className="kiv-member">
                      <Checkbox
                        label={m.name}
                        checked={ticked}
                        onChange={(on) => setUnticked((u) => ({ ...u, [m.id]: !on }))}
                      />
                      <span className="kiv-member-name">{m.name}</span>
                      {!ticked ? null : mode === "existing" && hasBranch(list, existingPick) ? (
                        <span className="kiv-faint">has it</span>
                      ) : (
                        <span className="kiv-branch-from">
                          from
                          <BranchPicker
                            compact
                            label={`Base branch of ${m.name}`}
                            branches={list ?? null}
                            value={memberForms[i]!.base}
                            onChange={(b) => setMemberBase((all) => ({ ...all, [m.id]: b }))}
                          />
                        </span>
                      )}
                    </div>
                  );
                })}
              </div>
            )}
          </Field>
        ) : null}
        <Field label="Prompt for Claude" hint="optional">
          <textarea
            className="kiv-input kiv-textarea"
            aria-label="Prompt"
            rows={3}
            placeholder="Describe what the agent should do when it starts…"
            value={prompt}
            onChange={(e) => setPrompt(e.target.value)}
          />
        </Field>
        <button type="button" className="kiv-advanced" aria-expanded={advanced} onClick={() => setAdvanced((a) => !a)}>
          <ChevronRight size={14} aria-hidden data-open={advanced ? "" : undefined} />
          Advanced
        </button>
        {advanced ? (
          <label className="kiv-check-row" data-disabled={!hasRemote ? "" : undefined}>
            <Checkbox label={fetchLabel} checked={fetchBox} disabled={!hasRemote} onChange={setFetchBox} />
            <span>{fetchLabel}</span>
          </label>
        ) : null}
        {serverGroup ? <p className="kiv-dlg-note kiv-dlg-warn">{serverGroup}</p> : null}
        <ErrorLine error={shownError} />
        <div className="kiv-dlg-foot">
          <label className="kiv-check-row kiv-dlg-foot-start">
            <Checkbox label="Create more" checked={more} onChange={setMore} />
            <span>Create more</span>
          </label>
          {busy && step ? <span className="kiv-dlg-step">{step}…</span> : null}
          {busy ? null : <Button onClick={onClose}>Cancel</Button>}
          <Button type="submit" variant="primary" disabled={!canSubmit} title={blockReason ?? undefined}>
            {busy || connecting || accessPending ? <LoaderCircle size={14} className="kiv-spin" aria-hidden /> : null}
            {busy ? (
              "Creating"
            ) : (
              <>
                Create worktree <kbd className="kiv-kbd">{cmd("Enter")}</kbd>
              </>
            )}
          </Button>
        </div>
      </form>
      {folderOpen && side && chosen && project && folder ? (
        <FolderPicker
          client={side.client}
          host={chosen}
          start={folder.root}
          onPick={(dir) => {
            // Stored before the redraw, so that the render it causes already reads the new folder.
            setServerDir(project.id, chosen, dir);
            setFolderOpen(false);
            redraw((n) => n + 1);
          }}
          onDefault={() => {
            // An empty folder drops the stored choice, and the path falls back to the server's
            // copy or the host's root.
            setServerDir(project.id, chosen, "");
            setFolderOpen(false);
            redraw((n) => n + 1);
          }}
          onClose={() => setFolderOpen(false)}
        />
      ) : null}
    </Panel>
  );
}
