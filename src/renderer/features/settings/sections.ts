// The settings navigation's entries, in display order.
import type { LucideIcon } from "lucide-react";
import { Bell, Bot, MessageSquare, Palette, Phone, Server, SlidersHorizontal, SquareTerminal } from "lucide-react";

export type SectionId =
  | "general"
  | "appearance"
  | "notifications"
  | "agents"
  | "chat"
  | "terminal"
  | "servers"
  | "phones"
  | "accounts"
  | "jira"
  | "account";

export interface Section {
  id: SectionId;
  label: string;
  icon?: LucideIcon;
  /** A provider's mark in place of an icon. */
  mark?: "gitlab" | "jira";
  group: 0 | 1 | 2;
}

const ALL: readonly Section[] = [
  { id: "general", label: "General", icon: SlidersHorizontal, group: 0 },
  { id: "appearance", label: "Appearance", icon: Palette, group: 0 },
  { id: "notifications", label: "Notifications", icon: Bell, group: 0 },
  { id: "agents", label: "Agents", icon: Bot, group: 1 },
  { id: "chat", label: "Chat", icon: MessageSquare, group: 1 },
  { id: "terminal", label: "Terminal", icon: SquareTerminal, group: 1 },
  { id: "servers", label: "Servers", icon: Server, group: 1 },
  { id: "phones", label: "Phones", icon: Phone, group: 1 },
  { id: "accounts", label: "GitLab", mark: "gitlab", group: 2 },
  { id: "jira", label: "Jira", mark: "jira", group: 2 },
];

/** The entries a build lists: GitLab only with `gitlab`, Jira only with `jira`. */
export function sectionsFor(flags: { jira: boolean; gitlab: boolean }): Section[] {
  return ALL.filter((s) => (s.id === "accounts" ? flags.gitlab : s.id === "jira" ? flags.jira : true));
}

export function isSection(id: string | undefined): id is SectionId {
  return id === "account" || ALL.some((s) => s.id === id);
}
