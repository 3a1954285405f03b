// One prompt template: its name, main prompt, lenses and judge. Built-in ones are read only.
import type { ReviewLens, ReviewTemplate } from "@corvane/protocol";
import { Copy, Trash2 } from "lucide-react";
import { useState } from "react";
import { Button, Checkbox, Select, Tip } from "../../components";
import { ExpandButton, MarkdownEditor } from "./MarkdownEditor";
import { CEILINGS, isEdited, modelChoices } from "./templates";

/**
 * `draft` is undefined when the template has no unsaved copy. `onDraft` and `onSave` both take a
 * whole template, never just the changed fields, so each caller below must spread the rest in.
 */
export interface TemplateEditorProps {
  template: ReviewTemplate;
  draft: ReviewTemplate | undefined;
  saving: boolean;
  onDraft(template: ReviewTemplate): void;
  onDiscard(): void;
  onSave(template: ReviewTemplate): void;
  onDuplicate(): void;
  onDelete(): void;
}

/**
 * The parent owns the draft; this component only builds the next one. Every edit copies `shown`,
 * changes one part and passes it to `onDraft`, and the new text appears once it comes back as
 * `draft`. The only state kept here is which prompts are unfolded.
 */
export function TemplateEditor(props: TemplateEditorProps) {
  const { template, draft, saving, onDraft, onDiscard, onSave, onDuplicate, onDelete } = props;
  // Edits must start from `shown`, not `template`: building on the stored one would throw away the
  // changes already in the draft.
  const shown = draft ?? template;
  // Taken from the stored template, not from the draft. When locked, the fields are read only and
  // Save and Delete are not offered, but Duplicate is, which is the way to an editable copy.
  const locked = template.builtin;
  // Drives both the Discard button and Save. Save needs more than an edit: the name must not be
  // blank after trimming, and no save may be running.
  const edited = isEdited(template, draft);
  // Ids of the lenses whose prompt is unfolded; all start folded. Ids rather than positions or
  // names, so renaming a lens while its prompt is open doesn't fold it.
  const [openLenses, setOpenLenses] = useState<ReadonlySet<string>>(new Set());
  const [judgeOpen, setJudgeOpen] = useState(false);
  // Changes one lens and keeps the order and the other lens objects as they are. With lenses a and
  // b, `setLens("b", { enabled: false })` gives a untouched and b with only `enabled` replaced. An
  // id that matches no lens changes nothing, yet still hands up a draft.
  const setLens = (id: string, change: Partial<ReviewLens>) =>
    onDraft({ ...shown, lenses: shown.lenses.map((l) => (l.id === id ? { ...l, ...change } : l)) });
  const toggle = (id: string) =>
    setOpenLenses((open) => {
      // A new set is needed: React compares state by identity, so changing the old one in place
      // and returning it would not redraw.
      const next = new Set(open);
      // `delete` returns false when the id wasn't there, so one call both tests and removes. From
      // {a}, toggling a gives {}, and toggling b gives {a, b}.
      if (!next.delete(id)) next.add(id);
      return next;
    });
  // Root of the editors' paths, so each text of each template has its own, such as
  // "review-templates/t1/lens-x.md" for lens x of template t1. It is built from ids, so typing a
  // new name doesn't change the path of an open editor.
  const base = `review-templates/${template.id}`;
  return (
    <div className="kiv-rv-template">
      <div className="kiv-rv-template-head">
        {locked ? (
          <h3 className="kiv-rv-template-name">
            {template.name} <span className="kiv-faint">Built-in</span>
          </h3>
        ) : (
          <input
            className="kiv-input kiv-rv-template-field"
            aria-label="Template name"
            spellCheck={false}
            value={shown.name}
            onChange={(event) => onDraft({ ...shown, name: event.target.value })}
          />
        )}
        <div className="kiv-rv-template-actions">
          {edited ? (
            <>
              <span className="kiv-faint">edited</span>
              <Button disabled={saving} onClick={onDiscard}>
                Discard
              </Button>
            </>
          ) : null}
          {!locked ? (
            <Button variant="primary" disabled={!edited || saving || !shown.name.trim()} onClick={() => onSave(shown)}>
              {saving ? "Saving…" : "Save"}
            </Button>
          ) : null}
          {locked ? (
            <Button onClick={onDuplicate}>
              <Copy size={14} aria-hidden />
              Duplicate
            </Button>
          ) : (
            <>
              <Tip label="Duplicate">
                <Button variant="ghost" aria-label="Duplicate" onClick={onDuplicate}>
                  <Copy size={14} aria-hidden />
                </Button>
              </Tip>
              <Tip label="Delete">
                <Button variant="ghost" className="kiv-rv-delete" aria-label="Delete" onClick={onDelete}>
                  <Trash2 size={14} aria-hidden />
                </Button>
              </Tip>
            </>
          )}
        </div>
      </div>
      <MarkdownEditor
        label="Prompt"
        path={`${base}/prompt.md`}
        value={shown.prompt}
        onChange={(prompt) => onDraft({ ...shown, prompt })}
        readOnly={locked}
        mode="split"
        height={340}
      />
      <div className="kiv-rv-lenses">
        <div className="kiv-rv-lens-head">
          <span>Lenses</span>
          <span>Model</span>
          <span>Up to</span>
          <span />
        </div>
        {shown.lenses.length ? null : <p className="kiv-mute">No lenses</p>}
        {shown.lenses.map((lens) => (
          <div key={lens.id} className="kiv-rv-lens">
            <div className="kiv-rv-lens-row">
              <span className="kiv-rv-lens-name">
                <Checkbox
                  label={`${lens.name} on`}
                  checked={lens.enabled}
                  disabled={locked}
                  onChange={(enabled) => setLens(lens.id, { enabled })}
                />
                {locked ? (
                  <span className={lens.enabled ? "" : "kiv-faint"}>{lens.name}</span>
                ) : (
                  <input
                    className="kiv-input"
                    aria-label="Lens name"
                    spellCheck={false}
                    value={lens.name}
                    onChange={(event) => setLens(lens.id, { name: event.target.value })}
                  />
                )}
              </span>
              <Select
                label={`${lens.name}: model`}
                value={lens.model}
                options={modelChoices(lens.model)}
                disabled={locked}
                onChange={(model) => setLens(lens.id, { model })}
              />
              <Select
                label={`${lens.name}: highest severity`}
                value={lens.severityCeiling}
                options={CEILINGS}
                disabled={locked}
                onChange={(severityCeiling) => setLens(lens.id, { severityCeiling })}
              />
              <ExpandButton
                open={openLenses.has(lens.id)}
                label={`${lens.name}: prompt`}
                onClick={() => toggle(lens.id)}
              />
            </div>
            {openLenses.has(lens.id) ? (
              <MarkdownEditor
                path={`${base}/lens-${lens.id}.md`}
                value={lens.prompt}
                onChange={(prompt) => setLens(lens.id, { prompt })}
                readOnly={locked}
                height={220}
              />
            ) : null}
          </div>
        ))}
      </div>
      <div className="kiv-rv-lens">
        <div className="kiv-rv-judge-row">
          <Checkbox
            label="Judge on"
            checked={shown.judge.enabled}
            disabled={locked}
            onChange={(enabled) => onDraft({ ...shown, judge: { ...shown.judge, enabled } })}
          />
          <span className={shown.judge.enabled ? "" : "kiv-faint"}>Judge</span>
          <ExpandButton open={judgeOpen} label="Judge: prompt" onClick={() => setJudgeOpen(!judgeOpen)} />
        </div>
        {judgeOpen ? (
          <MarkdownEditor
            path={`${base}/judge.md`}
            value={shown.judge.prompt}
            onChange={(prompt) => onDraft({ ...shown, judge: { ...shown.judge, prompt } })}
            readOnly={locked}
            height={220}
          />
        ) : null}
      </div>
    </div>
  );
}
