// One review run: the merge request, the agent's account of it, its findings, and publishing the
// picked ones as drafts or comments.
import type { CodeHostAccount, DroppedFinding, Project, ReviewFinding, ReviewRun, Task } from "@corvane/protocol";
import { usePublishReview, useReview, useReviewTemplates, useSetFinding, type RpcClient } from "@corvane/state";
import {
  Check,
  ChevronLeft,
  ChevronRight,
  ExternalLink,
  FileText,
  LoaderCircle,
  Pencil,
  SquareTerminal,
  X,
} from "lucide-react";
import { useState, type ReactNode } from "react";
import { Button, Checkbox, Collapse, Markdown, ProviderMark, Select, Tip, toast } from "../../components";
import { bridge } from "../../lib/bridge";
import { hostOf } from "../../lib/hosts";
import { isMac } from "../../lib/platform";
import { blockedBy, editorRows, posting, type PostMode } from "./choices";
import { DiffStat, ProjectMark, type WorktreeStat } from "./marks";
import { fenced, languageOf, lineOf, minutes, report, severityStyle } from "./run";

export interface MergeRequestProps {
  client: RpcClient;
  runId: string;
  projects: readonly Project[];
  accounts: readonly CodeHostAccount[];
  /**
   * Searched for the run's `taskId`; when it is not among them, "Open in agent" is disabled and a
   * tip gives the reason.
   */
  tasks: readonly Task[];
  stat: WorktreeStat | undefined;
  onBack(): void;
  onOpenTask(id: string): void;
}

/**
 * Decides whether the link button appears at all: a run whose url has another scheme, such as
 * file:, gets none.
 */
const WEB = /^https?:\/\//i;
/**
 * Both optional calls matter: the bridge may lack `openExternal`, and then nothing happens. A
 * rejected promise is swallowed, so a link that fails to open shows no message here.
 */
const openOutside = (url: string) =>
  void bridge()
    .openExternal?.(url)
    ?.catch(() => {});

/**
 * The frame around loading, error and loaded content alike, so the way back is there before the
 * run has been read.
 */
export function Page({ onBack, children }: { onBack(): void; children: ReactNode }) {
  return (
    <div className="kiv-rv-page kiv-scroll">
      <div className="kiv-rv-column">
        <Tip label="Reviews" side="right">
          <Button variant="ghost" className="kiv-rv-back" aria-label="Back to Reviews" onClick={onBack}>
            <ChevronLeft size={16} aria-hidden />
          </Button>
        </Tip>
        {children}
      </div>
    </div>
  );
}

/**
 * Reads one run with its findings and lets the user choose what to post. Picks and edits go
 * straight out through `setFinding`, so they are not kept in this component; just the choice of
 * account and mode is local. Publishing sends the picked ids with that choice and reports the
 * result in toasts.
 */
export function MergeRequest(props: MergeRequestProps) {
  const { client, runId, projects, accounts, tasks, stat, onBack, onOpenTask } = props;
  const read = useReview(client, runId);
  const { templates } = useReviewTemplates(client);
  const setFinding = useSetFinding(client, runId);
  const publish = usePublishReview(client, runId);
  // Null until the user chooses an account. It is a wish handed to `posting`; what is shown and
  // used is `post.poster`, which may be absent, and then Publish is off.
  const [pickedPoster, setPickedPoster] = useState<string | null>(null);
  // Also a wish: the mode sent is `post.mode`. Where drafts are not possible the choice gives way
  // to the plain word "comments".
  const [chosenMode, setChosenMode] = useState<PostMode>("drafts");

  // Tests for data, not for an error, so an error that arrives while data is still held does not
  // replace the page. The hooks stand above this return because React needs the same ones called
  // on every render.
  if (!read.data)
    return (
      <Page onBack={onBack}>
        {read.error ? (
          <p className="kiv-rv-error">{read.error.message}</p>
        ) : (
          <LoaderCircle size={18} className="kiv-spin kiv-rv-loading" aria-label="Loading" />
        )}
      </Page>
    );
  const { run, findings } = read.data;
  const project = projects.find((p) => p.id === run.projectId);
  const post = posting(run, accounts, pickedPoster, chosenMode);
  // Findings with another fate stay in the list but cannot be picked, and with no open ones the
  // publish bar is gone.
  const open = findings.filter((f) => f.fate === "new");
  // Filtered from the open ones, so a published finding still marked as picked is not sent again.
  // With 5 findings, 2 of them published and 2 of the other 3 picked, the bar says "2 of 3 picked"
  // while the heading counts 5.
  const picked = open.filter((f) => f.picked);
  // One value does two jobs: a text disables Publish and is also the tip that explains why.
  const blocked = blockedBy(run.status);
  const task = tasks.find((t) => t.id === run.taskId);
  // May be undefined, while the templates load for instance; the lens names then fall back to
  // their ids.
  const template = templates.find((t) => t.id === run.templateId);
  // An empty id gives an empty name, which `Finding` leaves out. An id the template does not know
  // is shown as it is.
  const lensName = (id: string) => (id ? (template?.lenses.find((l) => l.id === id)?.name ?? id) : "");

  const doPublish = () => {
    const poster = post.poster;
    // The button is already disabled without a poster. The check on a local constant also lets the
    // later callback use it as non-null, which TypeScript would not accept for `post.poster`
    // there.
    if (!poster) return;
    const mode = post.mode;
    // The ids are those of this render's `picked`. The button stays disabled while the call is
    // pending, so a second click does not post the same findings twice.
    publish.mutate(
      { runId: run.id, findingIds: picked.map((f) => f.id), postAsAccountId: poster.id, mode },
      {
        // `report` gets the findings, mode and poster this call was made with, so the message fits
        // what was sent even if the selection has changed meanwhile. Each line it returns becomes
        // a toast of its own kind.
        onSuccess: (result) => {
          for (const line of report(result, findings, mode, run.mrIid, poster))
            toast[line.kind](line.title, line.description ? { description: line.description } : undefined);
        },
      },
    );
  };

  return (
    <Page onBack={onBack}>
      <header className="kiv-rv-head">
        <div className="kiv-rv-head-main">
          <h2 className="kiv-rv-title">
            <span className="kiv-faint">!{run.mrIid}</span> {run.title}
          </h2>
          <div className="kiv-rv-facts">
            <span className="kiv-rv-fact">
              <ProjectMark project={project} />
              {project?.name ?? run.hostProject ?? ""}
            </span>
            <span className="kiv-rv-fact">by {run.author}</span>
            {run.sourceBranch || run.targetBranch ? (
              <span className="kiv-rv-fact kiv-mono">
                {run.sourceBranch} → {run.targetBranch}
              </span>
            ) : null}
            <DiffStat stat={stat} />
            {post.finder ? (
              <span className="kiv-rv-fact">
                <ProviderMark provider={post.finder.provider} size={14} />
                {post.finder.label}
              </span>
            ) : null}
            {run.promptSource === "repo" || run.templateName ? (
              <Tip label="The prompt this review used">
                <span className="kiv-rv-fact">
                  <FileText size={13} aria-hidden />
                  {run.promptSource === "repo" ? "from the repository" : run.templateName}
                </span>
              </Tip>
            ) : null}
          </div>
        </div>
        <div className="kiv-rv-head-actions">
          {run.url && WEB.test(run.url) ? (
            <Button onClick={() => openOutside(run.url!)}>
              <ExternalLink size={14} aria-hidden />
              GitLab
            </Button>
          ) : null}
          <Tip label={task ? "" : "The review’s worktree is gone"}>
            <span>
              <Button disabled={!task} onClick={() => onOpenTask(run.taskId)}>
                <SquareTerminal size={14} aria-hidden />
                Open in agent
              </Button>
            </span>
          </Tip>
        </div>
      </header>
      <Summary run={run} />
      <section className="kiv-rv-findings" aria-label="Findings">
        <h3 className="kiv-rv-section">
          Findings<span className="kiv-rv-section-count">{findings.length}</span>
        </h3>
        {findings.map((finding) => (
          <Finding
            key={finding.id}
            finding={finding}
            lens={lensName(finding.lens)}
            onPick={(on) => setFinding.mutate({ findingId: finding.id, picked: on })}
            onEdit={(body) => setFinding.mutate({ findingId: finding.id, body })}
          />
        ))}
        {!findings.length && run.status !== "reviewing" ? <p className="kiv-mute">No findings</p> : null}
        {run.dropped?.length ? <Dropped list={run.dropped} /> : null}
      </section>
      {open.length ? (
        <div className="kiv-rv-publish">
          <span className="kiv-rv-publish-count">
            {picked.length} of {open.length} picked
          </span>
          <span className="kiv-rv-publish-choice">
            post as
            <Select
              label="Account that posts"
              value={post.poster?.id ?? ""}
              placeholder="No account posts"
              options={post.posters.map((a) => ({
                value: a.id,
                label: a.label,
                detail: `${a.username}@${hostOf(a.baseUrl)}`,
              }))}
              onChange={setPickedPoster}
            />
          </span>
          <span className="kiv-rv-publish-choice">
            as
            {post.draftsPossible ? (
              <Select
                label="How to post"
                value={post.mode}
                options={[
                  { value: "drafts", label: "drafts", detail: "you submit the review in GitLab" },
                  { value: "comments", label: "comments", detail: "right away" },
                ]}
                onChange={(mode) => setChosenMode(mode as PostMode)}
              />
            ) : (
              <span>comments</span>
            )}
          </span>
          <Tip label={blocked ?? ""}>
            <span className="kiv-rv-publish-go">
              <Button
                variant="primary"
                disabled={!!blocked || !post.poster || !picked.length || publish.isPending}
                onClick={doPublish}
              >
                {publish.isPending ? <LoaderCircle size={14} className="kiv-spin" aria-hidden /> : null}
                Publish
              </Button>
            </span>
          </Tip>
        </div>
      ) : null}
    </Page>
  );
}

export function Summary({ run }: { run: ReviewRun }) {
  // The run's status goes before its verdict: a superseded run shows as superseded even if it was
  // approved. "Done" is left for a run with neither a special status nor one of the two verdicts.
  const status =
    run.status === "reviewing" ? (
      <span className="kiv-rv-status">
        <LoaderCircle size={13} className="kiv-spin" aria-hidden />
        Reviewing
      </span>
    ) : run.status === "failed" ? (
      <span className="kiv-rv-status kiv-rv-red">Failed</span>
    ) : run.status === "superseded" ? (
      <span className="kiv-rv-status">Superseded: the merge request has new commits</span>
    ) : run.verdict === "approved" ? (
      <span className="kiv-rv-status kiv-rv-green">approved</span>
    ) : run.verdict === "changes_requested" ? (
      <span className="kiv-rv-status kiv-rv-amber">changes requested</span>
    ) : (
      <span className="kiv-rv-status">Done</span>
    );
  // The cost is tested by type, not truth, so a cost of 0 still shows as "$0.00"; 1.239 shows as
  // "$1.24". The duration needs `finishedAt` and is absent until then. An error text is shown just
  // for a failed run.
  return (
    <section className="kiv-rv-summary" aria-label="Summary">
      <div className="kiv-rv-summary-line">
        {status}
        <span className="kiv-mute">
          Claude
          {run.finishedAt ? ` · ${minutes(run.createdAt, run.finishedAt)}` : ""}
          {typeof run.costUsd === "number" ? ` · $${run.costUsd.toFixed(2)}` : ""}
        </span>
      </div>
      {run.status === "failed" && run.error ? <p className="kiv-rv-red">{run.error}</p> : null}
      {run.summary ? <Markdown text={run.summary} compact /> : null}
      {run.diffTruncated ? (
        <p className="kiv-rv-amber">The host left files out of the diff; they were not reviewed.</p>
      ) : null}
    </section>
  );
}

export function Dropped({ list }: { list: readonly DroppedFinding[] }) {
  // Folded at each mount; the count stays visible on the button, so the dropped findings are
  // noticed without being opened.
  const [open, setOpen] = useState(false);
  return (
    <div className="kiv-rv-dropped">
      <button type="button" className="kiv-rv-fold" aria-expanded={open} onClick={() => setOpen(!open)}>
        <ChevronRight size={14} className="kiv-rv-fold-chevron" aria-hidden />
        Dropped by the judge · {list.length}
      </button>
      <Collapse open={open}>
        {list.map((d, i) => (
          <div key={i} className="kiv-rv-dropped-item">
            <span className="kiv-faint kiv-mono">
              {d.file}:{d.line}
            </span>
            <span>{d.reason}</span>
          </div>
        ))}
      </Collapse>
    </div>
  );
}

export interface FindingProps {
  finding: ReviewFinding;
  /**
   * The display name, already looked up by the caller; an empty string draws nothing.
   */
  lens: string;
  onPick(on: boolean): void;
  /**
   * Gets trimmed text that is not empty and differs from the current body.
   */
  onEdit(body: string): void;
}

/**
 * Draws one finding, with a checkbox and an edit button while it is open. The edit is kept here
 * until it is saved, and the body shown afterwards comes from `finding` again, so a saved change
 * appears once the caller passes the updated finding.
 */
export function Finding({ finding, lens, onPick, onEdit }: FindingProps) {
  // Null means no editor; an empty string is an editor whose text was deleted. The checks compare
  // with null for that reason: a test for truth would close the editor as soon as the last
  // character went.
  const [editing, setEditing] = useState<string | null>(null);
  const isOpen = finding.fate === "new";
  // For src/a.ts with a line text of 12 on the old side this gives "src/a.ts:12 (removed)". It
  // also names the checkbox, so that each one can be told apart by a screen reader.
  const place = `${finding.file}:${lineOf(finding)}${finding.side === "old" ? " (removed)" : ""}`;
  const save = () => {
    // Trimmed before the comparison: with the body "Fix it", saving " Fix it " calls nothing.
    const text = (editing ?? "").trim();
    // The editor closes whatever the text is, so saving an empty one acts like cancelling and
    // keeps the old body.
    setEditing(null);
    if (text && text !== finding.body) onEdit(text);
  };
  // `data-unpicked` is written with an empty value just for open findings that are not picked;
  // undefined makes React leave the attribute out.
  return (
    <article
      className="kiv-rv-finding"
      data-finding={finding.id}
      data-unpicked={isOpen && !finding.picked ? "" : undefined}
    >
      <div className="kiv-rv-finding-side">
        {isOpen ? (
          <Checkbox label={`Pick ${place}`} checked={finding.picked} onChange={onPick} />
        ) : finding.fate === "published" ? (
          <Tip label="Posted">
            <Check size={15} className="kiv-rv-green" aria-label="Posted" />
          </Tip>
        ) : null}
      </div>
      <div className="kiv-rv-finding-main">
        <div className="kiv-rv-finding-head">
          <span className={`kiv-rv-sev ${severityStyle[finding.severity] ?? "kiv-sev-minor"}`}>{finding.severity}</span>
          <span className="kiv-mono">{place}</span>
          {lens ? <span className="kiv-mute">{lens}</span> : null}
          <span className="kiv-faint">
            {finding.kind}
            {finding.fate !== "new" && finding.fate !== "published" ? ` · ${finding.fate}` : ""}
          </span>
          {isOpen && editing === null ? (
            <Tip label="Edit">
              <button type="button" className="kiv-rv-edit" aria-label="Edit" onClick={() => setEditing(finding.body)}>
                <Pencil size={13} aria-hidden />
              </button>
            </Tip>
          ) : null}
        </div>
        {editing === null ? (
          <Markdown text={finding.body} compact />
        ) : (
          <div className="kiv-rv-editing">
            <textarea
              className="kiv-input kiv-textarea kiv-mono"
              autoFocus
              spellCheck={false}
              rows={editorRows(editing)}
              value={editing}
              onChange={(event) => setEditing(event.target.value)}
              onKeyDown={(event) => {
                if (event.key === "Escape") {
                  event.preventDefault();
                  // Keeps the key from handlers further up, so Escape ends the edit without also
                  // acting on what surrounds it.
                  event.stopPropagation();
                  setEditing(null);
                } else if (event.key === "Enter" && (event.metaKey || event.ctrlKey)) {
                  // Stops the key's default action in the textarea before saving. Either modifier
                  // works on every platform, though the tip names just one of them.
                  event.preventDefault();
                  save();
                }
              }}
            />
            <div className="kiv-rv-editing-actions">
              <Tip label="Cancel (Esc)">
                <Button variant="ghost" aria-label="Cancel" onClick={() => setEditing(null)}>
                  <X size={14} aria-hidden />
                </Button>
              </Tip>
              <Tip label={`Save (${isMac() ? "⌘↵" : "Ctrl+Enter"})`}>
                <Button variant="ghost" aria-label="Save" onClick={save}>
                  <Check size={14} aria-hidden />
                </Button>
              </Tip>
            </div>
          </div>
        )}
        {finding.suggestion ? (
          <div className="kiv-rv-suggestion">
            <span className="kiv-rv-caption">Suggested change</span>
            <Markdown text={fenced(finding.suggestion, languageOf(finding.file))} compact />
          </div>
        ) : null}
      </div>
    </article>
  );
}
