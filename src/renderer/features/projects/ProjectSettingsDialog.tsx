// A project's or group's name, workspace, colour and icon, with a live preview; nothing is
// written until Save.
import type { Project } from "@corvane/protocol";
import { reason } from "@corvane/state";
import { palette, projectHue, projectMarkColor, projectTint } from "@corvane/tokens";
import { useQuery } from "@tanstack/react-query";
import { Check, Plus, Upload } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import { Button } from "../../components/Button";
import { Slider } from "../../components/pickers";
import { cx } from "../../components/cx";
import { ProjectGlyph } from "../../components/ProjectGlyph";
import { Tip } from "../../components/Tip";
import { SUGGESTED } from "../sidebar";
import { Field } from "../worktrees";
import { IconGrid } from "./IconGrid";
import { ErrorLine, KEEPS_ESCAPE, Panel } from "./Panel";
import { markOf, shrink } from "./picture";

/**
 * The dialog keeps its edits to itself and reports through onSave; the caller does the writing and
 * must take the dialog away on onClose.
 */
export interface ProjectSettingsDialogProps {
  project: Project;
  workspaces: readonly string[];
  /**
   * Asked for repositories only. An empty string means there is none to offer.
   */
  findFavicon(): Promise<string>;
  /**
   * The colour is "" for Auto, a palette id, or a hue in degrees as text such as "175". The icon
   * is "" for the letter, a "data:" picture, or a prefixed icon name such as "lucide:Rocket". A
   * rejection keeps the dialog open and shows its reason.
   */
  onSave(name: string, color: string, workspace: string, icon: string): Promise<unknown>;
  onClose(): void;
}

/**
 * The bare extension stands beside the MIME types because systems differ in the type they report
 * for .ico files.
 */
const PICTURE_TYPES = "image/png,image/svg+xml,image/x-icon,image/vnd.microsoft.icon,image/webp,image/jpeg,.ico";
/**
 * One stop per 60 degrees, ending at 359 like the slider's maximum, so the colour under the thumb
 * is close to the hue it sets.
 */
const HUE_TRACK = `linear-gradient(to right, ${[0, 60, 120, 180, 240, 300, 359].map((h) => `hsl(${h} 60% 52%)`).join(", ")})`;

/** The workspace chips: the suggested names, those in use, then the current one if it is neither. */
export function workspaceChoices(workspaces: readonly string[], current: string): string[] {
  // A Set keeps first-insertion order, so a suggested name that is also in use stays in front:
  // with Work and Personal suggested, Work and Clients in use give Work, Personal, Clients.
  const all = [...new Set([...SUGGESTED, ...workspaces])];
  // An empty current workspace adds nothing, since the None chip stands for it.
  return current && !all.includes(current) ? [...all, current] : all;
}

/**
 * The explicit button type matters inside the settings form: a plain button would submit it. The
 * data attribute is left out, not set to false, when unchosen, so its mere presence means
 * selected.
 */
export function Chip({ chosen, onClick, children }: { chosen: boolean; onClick(): void; children: ReactNode }) {
  return (
    <button
      type="button"
      className="kiv-chip"
      aria-pressed={chosen}
      data-selected={chosen ? "" : undefined}
      onClick={onClick}
    >
      {children}
    </button>
  );
}

/**
 * Give either label or title. A label is drawn as text in a pill; a title makes a square, named
 * only by its tooltip and aria-label. The check mark shows only on swatches without a label.
 */
export function Swatch(props: {
  color: string;
  label?: string;
  title?: string;
  chosen: boolean;
  check?: boolean;
  onClick(): void;
}) {
  return (
    <Tip label={props.label ?? props.title}>
      <button
        type="button"
        className={cx("kiv-color", props.label ? "kiv-color-pill" : "kiv-color-square")}
        aria-label={props.label ?? props.title}
        aria-pressed={props.chosen}
        data-selected={props.chosen ? "" : undefined}
        style={{ background: props.color }}
        onClick={props.onClick}
      >
        {props.label ?? (props.check ? <Check size={13} strokeWidth={3} aria-hidden /> : null)}
      </button>
    </Tip>
  );
}

/**
 * The children are a picture or glyph, so the title supplies both the tooltip and the accessible
 * name.
 */
export function Choice({
  title,
  chosen,
  onClick,
  children,
}: {
  title: string;
  chosen: boolean;
  onClick(): void;
  children: ReactNode;
}) {
  return (
    <Tip label={title}>
      <button
        type="button"
        className="kiv-choice"
        aria-label={title}
        aria-pressed={chosen}
        data-selected={chosen ? "" : undefined}
        onClick={onClick}
      >
        {children}
      </button>
    </Tip>
  );
}

/**
 * The fields start from the project as it is on mount and don't follow later changes to it, so a
 * refresh in the background can't overwrite what is being typed. The preview, swatches, slider and
 * grid all read this local state, and submit hands it to onSave.
 */
export function ProjectSettingsDialog({
  project,
  workspaces,
  findFavicon,
  onSave,
  onClose,
}: ProjectSettingsDialogProps) {
  const [name, setName] = useState(project.name);
  const [color, setColor] = useState(project.color ?? "");
  const [workspace, setWorkspace] = useState(project.workspace ?? "");
  const [icon, setIcon] = useState(project.icon ?? "");
  // The last picture, kept apart from the chosen icon: after a switch to the letter or a grid
  // icon, "Its picture" can still bring it back.
  const [picture, setPicture] = useState((project.icon ?? "").startsWith("data:") ? project.icon! : "");
  // Null shows the plus button; any string, even an empty one, shows the naming field with that
  // text.
  const [naming, setNaming] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const upload = useRef<HTMLInputElement>(null);
  const repo = project.kind === "repo";
  // Cached by project id and skipped for groups. A failed lookup leaves the data undefined, which
  // just hides the favicon choice and shows no error.
  const favicon = useQuery({
    queryKey: ["projects.favicon", project.id],
    queryFn: findFavicon,
    enabled: repo,
    retry: false,
  }).data;

  // A blank name field falls back to the stored name here, so the preview never goes nameless;
  // Save stays disabled meanwhile.
  const preview = { id: project.id, kind: project.kind, color, icon, name: name.trim() || project.name };
  // Worked out from the unsaved colour, so the marked grid icon and the slider thumb follow each
  // choice at once.
  const markColor = projectMarkColor({ id: project.id, color });
  const hue = projectHue({ id: project.id, color });

  // Takes the promise of a converted picture, from the favicon or an upload. Success stores it and
  // selects it in one go; failure leaves the icon as it was and shows the reason. It catches its
  // own errors, so callers can ignore the result.
  const usePicture = async (make: Promise<string>) => {
    try {
      const value = await make;
      setPicture(value);
      setIcon(value);
    } catch (failure) {
      setError(reason(failure));
    }
  };
  // Ends the naming: Enter and leaving the field take the text, Escape drops it. Blank text leaves
  // the chosen workspace alone, and "  Lab  " becomes "Lab".
  const endNaming = (take: boolean) => {
    if (take && naming?.trim()) setWorkspace(naming.trim());
    setNaming(null);
  };
  const submit = async () => {
    // Keeps a second submit from starting a second save, and a blank name from being sent,
    // whatever route the submit took.
    if (busy || !name.trim()) return;
    setBusy(true);
    setError(null);
    try {
      await onSave(name.trim(), color, workspace.trim(), icon);
      // Reached only once the save has succeeded. Busy stays set here because the caller is
      // expected to remove the dialog.
      onClose();
    } catch (failure) {
      setError(reason(failure));
      // Only a failure gives the buttons back, with every field as the user left it, so Save can
      // be tried again.
      setBusy(false);
    }
  };

  return (
    <Panel
      title={project.kind === "group" ? "Group settings" : "Project settings"}
      width={480}
      busy={busy}
      className="kiv-dlg-tall"
      onClose={onClose}
    >
      <form
        className="kiv-dlg-body kiv-dlg-scroll"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          void submit();
        }}
      >
        <Field label="Name">
          <input
            className="kiv-input"
            aria-label="Name"
            data-autofocus="select"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          {repo ? <span className="kiv-member-path">{project.path}</span> : null}
        </Field>
        {project.groupId ? null : (
          <Field label="Workspace">
            <div className="kiv-chips">
              <Chip chosen={workspace === ""} onClick={() => setWorkspace("")}>
                None
              </Chip>
              {workspaceChoices(workspaces, workspace).map((w) => (
                <Chip key={w} chosen={workspace === w} onClick={() => setWorkspace(w)}>
                  {w}
                </Chip>
              ))}
              {naming === null ? (
                <Button
                  variant="ghost"
                  className="kiv-chip-add"
                  aria-label="New workspace"
                  title="New workspace"
                  onClick={() => setNaming("")}
                >
                  <Plus size={13} aria-hidden />
                </Button>
              ) : (
                <input
                  className="kiv-input kiv-chip-input"
                  aria-label="New workspace"
                  placeholder="Name"
                  maxLength={40}
                  autoFocus
                  value={naming}
                  {...{ [KEEPS_ESCAPE]: "" }}
                  onChange={(e) => setNaming(e.target.value)}
                  onBlur={() => endNaming(true)}
                  onKeyDown={(e) => {
                    if (e.key === "Enter") {
                      // Enter in a text field would otherwise submit the surrounding form and save
                      // the whole dialog.
                      e.preventDefault();
                      endNaming(true);
                    } else if (e.key === "Escape") {
                      // Escape is meant for this field alone. The KEEPS_ESCAPE mark on the input
                      // makes Panel ignore the key; these two calls stop its default action and
                      // keep it from handlers further up.
                      e.preventDefault();
                      e.stopPropagation();
                      endNaming(false);
                    }
                  }}
                />
              )}
            </div>
          </Field>
        )}
        <Field label="Color">
          <div className="kiv-colors">
            <Swatch
              label="Auto"
              color={projectMarkColor({ id: project.id, color: "" })}
              chosen={color === ""}
              onClick={() => setColor("")}
            />
            {palette.map((p) => (
              <Swatch
                key={p.id}
                title={p.name}
                color={projectMarkColor({ id: project.id, color: p.id })}
                chosen={color === p.id}
                check={color === p.id}
                onClick={() => setColor(p.id)}
              />
            ))}
          </div>
          <div className="kiv-hue">
            <span className="kiv-faint">Hue</span>
            <Slider
              label="Hue"
              min={0}
              max={359}
              value={hue}
              onChange={(h) => setColor(String(Math.round(h)))}
              trackStyle={{ background: HUE_TRACK }}
            />
          </div>
        </Field>
        <Field label="Icon">
          <div className="kiv-choices">
            <Choice title="Its letter" chosen={icon === ""} onClick={() => setIcon("")}>
              <ProjectGlyph project={{ ...preview, icon: "" }} className="kiv-choice-glyph" />
            </Choice>
            {favicon && favicon !== picture ? (
              <Choice
                title="The favicon of the repository"
                chosen={false}
                onClick={() => void usePicture(shrink(favicon))}
              >
                <img src={favicon} alt="" className="kiv-choice-img" />
              </Choice>
            ) : null}
            {picture ? (
              <Choice title="Its picture" chosen={icon === picture} onClick={() => setIcon(picture)}>
                <img src={picture} alt="" className="kiv-choice-img" />
              </Choice>
            ) : null}
            <Choice title="Upload a picture (PNG, SVG, ICO)" chosen={false} onClick={() => upload.current?.click()}>
              <Upload size={15} aria-hidden />
            </Choice>
            <input
              ref={upload}
              type="file"
              hidden
              aria-label="Picture file"
              accept={PICTURE_TYPES}
              onChange={(e) => {
                // Read before the reset below, which empties the input's file list.
                const file = e.target.files?.[0];
                // Browsers fire no change event when the same file is picked again, so the value
                // is cleared to let a retry through.
                e.target.value = "";
                if (!file) return;
                // An earlier failure shouldn't stay on screen beside a new attempt.
                setError(null);
                void usePicture(markOf(file));
              }}
            />
          </div>
          <IconGrid value={icon} color={markColor} onPick={setIcon} />
        </Field>
        <div
          className="kiv-preview-card"
          style={{
            backgroundImage: `radial-gradient(circle at top left, ${projectTint({ id: project.id, color }, 0.26)}, transparent 70%)`,
          }}
        >
          <ProjectGlyph project={preview} className="kiv-preview-glyph" />
          <div>
            <div className="kiv-preview-name">{preview.name}</div>
            <div className="kiv-faint">Fix login redirect</div>
          </div>
        </div>
        <ErrorLine error={error} />
        <div className="kiv-dlg-foot">
          <span className="kiv-dlg-foot-start" />
          <Button disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button type="submit" variant="primary" disabled={busy || !name.trim()}>
            {busy ? "Saving…" : "Save"}
          </Button>
        </div>
      </form>
    </Panel>
  );
}
