// Addresses of the Jira page and the guess of a newly ticked project's repository project.
import type { JiraProject, Project } from "@corvane/protocol";

export const API_TOKENS = "https://id.atlassian.com/manage-profile/security/api-tokens";

export const withScheme = (address: string) => (address.includes("://") ? address : `https://${address}`);

export const patPage = (base: string) =>
  `${base.replace(/\/+$/, "")}/secure/ViewProfile.jspa?selectedTab=com.atlassian.pats.pats-plugin:jira-user-personal-access-tokens`;

/** The first repository project named like the Jira project's key or name, ignoring case; else "". */
export function guessProject(jira: Pick<JiraProject, "key" | "name">, projects: readonly Project[]): string {
  const names = [jira.key.toLowerCase(), jira.name.toLowerCase()];
  return projects.find((p) => p.kind === "repo" && names.includes(p.name.toLowerCase()))?.id ?? "";
}

export const knowsNoJira = (error: string) => /method not found|unknown method/i.test(error);
