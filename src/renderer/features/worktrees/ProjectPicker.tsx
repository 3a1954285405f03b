// The new-worktree dialog's project choice: the chosen project's mark, name and folder.
import type { Project } from "@corvane/protocol";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { Check, ChevronDown } from "lucide-react";
import { useState } from "react";
import { ProjectGlyph } from "../../components/ProjectGlyph";
import { pickerPath } from "./model";

export interface ProjectPickerProps {
  /**
   * Listed in the order given; the picker neither sorts nor filters.
   */
  projects: readonly Project[];
  /**
   * Null shows the "Pick a project" prompt and leaves every entry without a check mark.
   */
  value: Project | null;
  /**
   * Called on each selection, also when the project already chosen is selected again.
   */
  onChange(project: Project): void;
}

/**
 * The caller owns the choice: selecting an entry only reports it, and the button changes once a
 * new value comes in. The check mark compares ids, so it holds when the value and the list carry
 * different objects for the same project. The folder is shown for a repo only, a group getting a
 * tag instead; the bdi keeps the path's characters in their own order inside the right-to-left
 * span.
 */
export function ProjectPicker({ projects, value, onChange }: ProjectPickerProps) {
  // Only whether the list is open is kept here. The menu is not modal, so the dialog around it
  // stays usable while the list is open, and its width follows the button's.
  const [open, setOpen] = useState(false);
  return (
    <Menu.Root open={open} onOpenChange={setOpen} modal={false}>
      <Menu.Trigger asChild>
        <button type="button" className="kiv-input kiv-project-pick" aria-label="Project">
          {value ? (
            <>
              <ProjectGlyph project={value} className="kiv-project-pick-glyph" />
              <span className="kiv-project-pick-name">{value.name}</span>
              {value.kind === "group" ? <span className="kiv-tag">group</span> : null}
              {value.kind === "repo" ? (
                <span className="kiv-project-pick-path" dir="rtl">
                  <bdi>{pickerPath(value.path)}</bdi>
                </span>
              ) : null}
            </>
          ) : (
            <span className="kiv-faint">Pick a project</span>
          )}
          <ChevronDown size={14} aria-hidden className="kiv-project-pick-chevron" />
        </button>
      </Menu.Trigger>
      <Menu.Portal>
        <Menu.Content
          className="kiv-project-list"
          align="start"
          sideOffset={4}
          style={{ width: "var(--radix-dropdown-menu-trigger-width)" }}
          aria-label="Projects"
        >
          {projects.map((p) => (
            <Menu.Item
              key={p.id}
              className="kiv-project-item"
              data-selected={p.id === value?.id ? "" : undefined}
              onSelect={() => onChange(p)}
            >
              <ProjectGlyph project={p} className="kiv-project-pick-glyph" />
              <span className="kiv-project-pick-name">{p.name}</span>
              {p.kind === "group" ? <span className="kiv-tag">group</span> : null}
              <span className="kiv-project-item-check">
                {p.id === value?.id ? <Check size={14} aria-hidden /> : null}
              </span>
            </Menu.Item>
          ))}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
