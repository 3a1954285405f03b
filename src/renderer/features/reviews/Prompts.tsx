// The prompt templates: a list at the left, the picked one's editor at the right. Drafts live
// while the tab is shown.
import type { Project, ReviewTemplate } from "@corvane/protocol";
import { useReviewProjects, useReviewTemplateActions, useReviewTemplates, type RpcClient } from "@corvane/state";
import { Lock, Plus } from "lucide-react";
import { useState } from "react";
import { Button, Tip, useConfirm } from "../../components";
import { cx } from "../../components/cx";
import { TemplateEditor } from "./TemplateEditor";
import { isEdited, projectsUsing } from "./templates";

export interface PromptsProps {
  client: RpcClient;
  projects: readonly Project[];
}

export function Prompts({ client, projects }: PromptsProps) {
  const { templates, loading, error } = useReviewTemplates(client);
  const { settings } = useReviewProjects(client);
  const { save, duplicate, remove } = useReviewTemplateActions(client);
  const { confirm } = useConfirm();
  const [pickedId, setPickedId] = useState<string | null>(null);
  const [drafts, setDrafts] = useState<Record<string, ReviewTemplate>>({});
  if (loading) return error ? <p className="kiv-rv-error">{error}</p> : null;
  const using = projectsUsing(projects, settings);
  const current = templates.find((t) => t.id === pickedId) ?? templates[0];
  const dropDraft = (id: string) => setDrafts(({ [id]: _gone, ...rest }) => rest);
  const copy = (template: ReviewTemplate, name: string) =>
    duplicate.mutate({ id: template.id, name }, { onSuccess: (made) => setPickedId(made.id) });
  return (
    <div className="kiv-rv-prompts">
      <nav className="kiv-rv-prompt-list" aria-label="Templates">
        {templates.map((template) => {
          const draft = drafts[template.id];
          const lenses = (draft ?? template).lenses.filter((l) => l.enabled);
          const users = using.get(template.id);
          return (
            <button
              key={template.id}
              type="button"
              className={cx("kiv-rv-prompt-item", template.id === current?.id && "kiv-rv-prompt-current")}
              aria-current={template.id === current?.id || undefined}
              onClick={() => setPickedId(template.id)}
            >
              <span className="kiv-rv-prompt-name">
                <span className="kiv-rv-ellipsis">{(draft ?? template).name}</span>
                {template.builtin ? (
                  <Tip label="Built-in">
                    <Lock size={11} className="kiv-faint" aria-label="Built-in" />
                  </Tip>
                ) : null}
                {isEdited(template, draft) ? <span className="kiv-faint">· edited</span> : null}
              </span>
              {lenses.length ? (
                <span className="kiv-rv-tags">
                  {lenses.map((lens) => (
                    <span key={lens.id} className="kiv-tag">
                      {lens.name}
                    </span>
                  ))}
                </span>
              ) : null}
              <span className="kiv-faint kiv-rv-ellipsis">{users ? users.join(", ") : "Not used"}</span>
            </button>
          );
        })}
        <Button
          variant="ghost"
          disabled={duplicate.isPending}
          onClick={() => {
            const base = templates.find((t) => t.id === "default") ?? templates[0];
            if (base) copy(base, "New template");
          }}
        >
          <Plus size={14} aria-hidden />
          New template
        </Button>
      </nav>
      {current ? (
        <TemplateEditor
          key={current.id}
          template={current}
          draft={drafts[current.id]}
          saving={save.isPending}
          onDraft={(draft) => setDrafts((all) => ({ ...all, [current.id]: draft }))}
          onDiscard={() => dropDraft(current.id)}
          onSave={(template) =>
            save.mutate(
              { template: { ...template, name: template.name.trim() } },
              { onSuccess: () => dropDraft(current.id) },
            )
          }
          onDuplicate={() => copy(current, `${current.name} copy`)}
          onDelete={async () => {
            const users = using.get(current.id);
            const yes = await confirm({
              title: `Delete ${current.name}?`,
              description: users ? `${users.join(", ")} will review with Default instead.` : undefined,
              action: "Delete",
              danger: true,
            });
            if (!yes) return;
            remove.mutate(
              { id: current.id },
              {
                onSuccess: () => {
                  dropDraft(current.id);
                  setPickedId(null);
                },
              },
            );
          }}
        />
      ) : null}
    </div>
  );
}
