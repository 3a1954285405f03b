// A project's picture, icon or initial on its mark colour.
import type { Project } from "@corvane/protocol";
import { projectMarkColor } from "@corvane/tokens";
import { Boxes, icons, type LucideIcon } from "lucide-react";
import type { CSSProperties } from "react";
import { cx } from "./cx";

/** Icon values are "lucide:" and the icon's export name, as the project icon picker writes them. */
export const ICON_PREFIX = "lucide:";

export function iconOf(value: string | undefined): LucideIcon | null {
  if (!value?.startsWith(ICON_PREFIX)) return null;
  const name = value.slice(ICON_PREFIX.length);
  return Object.hasOwn(icons, name) ? (icons[name as keyof typeof icons] as LucideIcon) : null;
}

export interface ProjectGlyphProps {
  project: Pick<Project, "id" | "name" | "kind" | "color" | "icon">;
  className?: string;
  iconClassName?: string;
  style?: CSSProperties;
}

export function ProjectGlyph({ project, className, iconClassName, style }: ProjectGlyphProps) {
  const icon = project.icon ?? "";
  if (icon.startsWith("data:image/")) {
    return (
      <span className={cx("kiv-glyph", "kiv-glyph-picture", className)} style={style} data-glyph="picture">
        <img src={icon} alt="" draggable={false} className={iconClassName} />
      </span>
    );
  }
  const Icon = iconOf(icon) ?? (project.kind === "group" ? Boxes : null);
  const letter = (Array.from(project.name.trim())[0] ?? "").toUpperCase();
  return (
    <span
      className={cx("kiv-glyph", className)}
      style={{ background: projectMarkColor(project), ...style }}
      data-glyph={Icon ? "icon" : "letter"}
    >
      {Icon ? <Icon className={iconClassName} strokeWidth={2.5} aria-hidden /> : letter}
    </span>
  );
}
