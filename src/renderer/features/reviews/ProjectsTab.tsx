// Each repository project's review settings: its template, its added prompt and its accounts.
import type { CodeHostAccount, Project, ReviewProjectSetting } from "@corvane/protocol";
import { useReviewProjects, useReviewTemplates, useSetReviewProject, type RpcClient } from "@corvane/state";
import { Pencil } from "lucide-react";
import { useState } from "react";
import { Button, Select, Tip } from "../../components";
import { hostOf } from "../../lib/hosts";
import { Panel } from "../projects";
import { ProjectMark } from "./marks";
import { MarkdownEditor } from "./MarkdownEditor";

/**
 * `accounts` comes unfiltered: the component itself splits it into those that can find and those
 * that can post, and one account may be in both lists.
 */
export interface ProjectsTabProps {
  client: RpcClient;
  projects: readonly Project[];
  accounts: readonly CodeHostAccount[];
}

/**
 * The setting of a project that has none saved yet. An empty string means "nothing chosen" in
 * every field but `projectId`, and the table turns it into the default template or the `NONE`
 * choice when it shows it.
 */
const blank = (projectId: string): ReviewProjectSetting => ({
  projectId,
  templateId: "",
  extra: "",
  findAccountId: "",
  postAccountId: "",
});

// Radix's select has no empty value: the empty choice goes by a name of its own.
const NONE = "\u0000none";

/**
 * Each select saves as soon as it changes, writing the project's whole setting, while the added
 * prompt goes through a dialog with its own Save. No edited copy of the table is kept: a row shows
 * what `useReviewProjects` returns, or a blank setting.
 */
export function ProjectsTab({ client, projects, accounts }: ProjectsTabProps) {
  const { settings } = useReviewProjects(client);
  const { templates } = useReviewTemplates(client);
  const save = useSetReviewProject(client);
  // The setting as it was when its edit button was clicked, or null while the dialog is closed. It
  // gives the dialog its project and starting text, and is the base for the save only when the
  // project has no stored setting.
  const [editing, setEditing] = useState<ReviewProjectSetting | null>(null);
  if (!projects.length) return <p className="kiv-mute kiv-rv-empty">No projects</p>;
  // Puts the "nothing chosen" entry first, under `NONE`, with a label that tells what happens
  // without a choice. The host shown beside each account tells apart accounts with the same label.
  const accountOptions = (list: CodeHostAccount[], none: string) => [
    { value: NONE, label: none },
    ...list.map((a) => ({ value: a.id, label: a.label, detail: hostOf(a.baseUrl) })),
  ];
  const finders = accountOptions(
    accounts.filter((a) => a.canFind),
    "Chosen by host",
  );
  const posters = accountOptions(
    accounts.filter((a) => a.canPost),
    "Same as finding",
  );
  // No `NONE` entry here, unlike the account lists: a project with an empty `templateId` is shown
  // as using the template whose id is "default".
  const templateOptions = templates.map((t) => ({ value: t.id, label: t.name }));
  return (
    <div className="kiv-rv-table" role="table" aria-label="Projects">
      <div className="kiv-rv-table-head" role="row">
        {["Project", "Prompt", "Added for this project", "Find MRs with", "Post as"].map((caption) => (
          <span key={caption} role="columnheader">
            {caption}
          </span>
        ))}
      </div>
      {projects.map((project) => {
        // Matched by project id, so the order of `settings` doesn't matter. The blank one is made
        // during render and reaches the store only once a field is changed or a prompt is saved.
        const setting = settings.find((s) => s.projectId === project.id) ?? blank(project.id);
        // Saves a full record, with the other fields copied from the setting on screen. `NONE`
        // lives only inside the select and must be turned back here: choosing "Same as finding"
        // sends `postAccountId: ""`, not the marker, which would otherwise be stored as an account
        // id.
        const change = (field: keyof ReviewProjectSetting, value: string) =>
          save.mutate({ ...setting, [field]: value === NONE ? "" : value });
        // Trimming comes before the split so that leading blank lines don't leave the preview
        // empty: "\n\nCheck the tests\nBe brief" shows "Check the tests". A prompt of nothing but
        // white space gives "", and the button shows a dash.
        const firstLine = setting.extra.trim().split("\n")[0] ?? "";
        return (
          <div key={project.id} className="kiv-rv-table-row" role="row">
            <span className="kiv-rv-table-project" role="cell">
              <ProjectMark project={project} />
              <span className="kiv-rv-ellipsis">{project.name}</span>
            </span>
            <span role="cell">
              <Select
                label={`${project.name}: prompt`}
                value={setting.templateId || "default"}
                options={templateOptions}
                onChange={(id) => change("templateId", id)}
              />
            </span>
            <span role="cell">
              <Tip label="Edit">
                <Button
                  variant="ghost"
                  className="kiv-rv-extra"
                  aria-label={`${project.name}: prompt added for this project`}
                  onClick={() => setEditing(setting)}
                >
                  {firstLine ? (
                    <span className="kiv-mute kiv-rv-ellipsis">{firstLine}</span>
                  ) : (
                    <span className="kiv-faint">—</span>
                  )}
                  <Pencil size={12} aria-hidden />
                </Button>
              </Tip>
            </span>
            <span role="cell">
              <Select
                label={`${project.name}: account that finds merge requests`}
                value={setting.findAccountId || NONE}
                options={finders}
                onChange={(id) => change("findAccountId", id)}
              />
            </span>
            <span role="cell">
              <Select
                label={`${project.name}: account that posts`}
                value={setting.postAccountId || NONE}
                options={posters}
                onChange={(id) => change("postAccountId", id)}
              />
            </span>
          </div>
        );
      })}
      {editing ? (
        <ExtraPromptDialog
          project={projects.find((p) => p.id === editing.projectId)!}
          value={editing.extra}
          // Over the setting as it stands now: another field may have changed while the dialog was open.
          onSave={(extra) =>
            save.mutate({ ...(settings.find((s) => s.projectId === editing.projectId) ?? editing), extra })
          }
          onClose={() => setEditing(null)}
        />
      ) : null}
    </div>
  );
}

/**
 * `onSave` gets only the text. Merging it into the rest of the project's setting is the caller's
 * part, so the dialog can't overwrite the template or the accounts.
 */
export interface ExtraPromptDialogProps {
  project: Project;
  value: string;
  onSave(text: string): void;
  onClose(): void;
}

export function ExtraPromptDialog({ project, value, onSave, onClose }: ExtraPromptDialogProps) {
  // `value` seeds the text on mount only. A later change of the prop doesn't replace what is being
  // typed, but it does move the comparison that enables Save.
  const [text, setText] = useState(value);
  return (
    <Panel title="Prompt added for this project" width={640} onClose={onClose}>
      <div className="kiv-dlg-body">
        <span className="kiv-rv-fact">
          <ProjectMark project={project} />
          {project.name}
        </span>
        <MarkdownEditor
          label="Added to the prompt"
          path={`review-projects/${project.id}/extra.md`}
          value={text}
          onChange={setText}
          height={260}
        />
        <div className="kiv-dlg-foot">
          <Button onClick={onClose}>Cancel</Button>
          <Button
            variant="primary"
            disabled={text === value}
            onClick={() => {
              // The text is handed over before closing, and the dialog closes at once without
              // waiting for the save to finish. Cancel calls `onClose` alone, so the typed text
              // goes away with the component's state.
              onSave(text);
              onClose();
            }}
          >
            Save
          </Button>
        </div>
      </div>
    </Panel>
  );
}
