// A project's picture, icon or initial on its mark colour.
import type { Project } from "@corvane/protocol";
import { projectMarkColor } from "@corvane/tokens";
import { Boxes, type LucideIcon } from "lucide-react";
import type { CSSProperties } from "react";
import { cx } from "./cx";
import { useIconSet, type IconSet } from "./iconSet";

/** Icon values are "lucide:" and the icon's export name, as the project icon picker writes them. */
export const ICON_PREFIX = "lucide:";

export function iconOf(value: string | undefined, icons: IconSet): LucideIcon | null {
  if (!value?.startsWith(ICON_PREFIX)) return null;
  const name = value.slice(ICON_PREFIX.length);
  return Object.hasOwn(icons, name) ? icons[name]! : null;
}

export interface ProjectGlyphProps {
  project: Pick<Project, "id" | "name" | "kind" | "color" | "icon">;
  className?: string;
  iconClassName?: string;
  style?: CSSProperties;
}

export function ProjectGlyph({ project, className, iconClassName, style }: ProjectGlyphProps) {
  const icon = project.icon ?? "";
  const picked = icon.startsWith(ICON_PREFIX);
  const icons = useIconSet(picked);
  if (icon.startsWith("data:image/")) {
    return (
      <span className={cx("kiv-glyph", "kiv-glyph-picture", className)} style={style} data-glyph="picture">
        <img src={icon} alt="" draggable={false} className={iconClassName} />
      </span>
    );
  }
  // Until the set is here a picked icon's mark stays bare: no letter flashes before the icon.
  const pending = picked && !icons;
  const Icon = (icons && iconOf(icon, icons)) ?? (project.kind === "group" ? Boxes : null);
  const letter = (Array.from(project.name.trim())[0] ?? "").toUpperCase();
  return (
    <span
      className={cx("kiv-glyph", className)}
      style={{ background: projectMarkColor(project), ...style }}
      data-glyph={Icon ? "icon" : pending ? "pending" : "letter"}
    >
      {Icon ? <Icon className={iconClassName} strokeWidth={2.5} aria-hidden /> : pending ? null : letter}
    </span>
  );
}
