// Names and colours of tool calls, and code turned into highlighted markup.
import hljs from "highlight.js/lib/core";
import bash from "highlight.js/lib/languages/bash";
import c from "highlight.js/lib/languages/c";
import cpp from "highlight.js/lib/languages/cpp";
import csharp from "highlight.js/lib/languages/csharp";
import css from "highlight.js/lib/languages/css";
import dockerfile from "highlight.js/lib/languages/dockerfile";
import go from "highlight.js/lib/languages/go";
import ini from "highlight.js/lib/languages/ini";
import java from "highlight.js/lib/languages/java";
import javascript from "highlight.js/lib/languages/javascript";
import json from "highlight.js/lib/languages/json";
import kotlin from "highlight.js/lib/languages/kotlin";
import less from "highlight.js/lib/languages/less";
import makefile from "highlight.js/lib/languages/makefile";
import markdown from "highlight.js/lib/languages/markdown";
import php from "highlight.js/lib/languages/php";
import python from "highlight.js/lib/languages/python";
import ruby from "highlight.js/lib/languages/ruby";
import rust from "highlight.js/lib/languages/rust";
import scss from "highlight.js/lib/languages/scss";
import sql from "highlight.js/lib/languages/sql";
import swift from "highlight.js/lib/languages/swift";
import typescript from "highlight.js/lib/languages/typescript";
import xml from "highlight.js/lib/languages/xml";
import yaml from "highlight.js/lib/languages/yaml";
import { projectHues } from "@corvane/tokens";

const LANGUAGES = {
  bash,
  c,
  cpp,
  csharp,
  css,
  dockerfile,
  go,
  ini,
  java,
  javascript,
  json,
  kotlin,
  less,
  makefile,
  markdown,
  php,
  python,
  ruby,
  rust,
  scss,
  sql,
  swift,
  typescript,
  xml,
  yaml,
};
for (const [name, language] of Object.entries(LANGUAGES)) hljs.registerLanguage(name, language);

/** Argument keys that name what an MCP call is about, best first. */
export const MAIN = [
  "query",
  "q",
  "url",
  "jql",
  "cql",
  "issueKey",
  "issueIdOrKey",
  "path",
  "file_path",
  "name",
  "title",
  "prompt",
  "text",
  "element",
] as const;

const BY_LANGUAGE: Record<string, string[]> = {
  typescript: ["ts", "tsx", "mts", "cts"],
  javascript: ["js", "jsx", "mjs", "cjs"],
  go: ["go"],
  python: ["py"],
  rust: ["rs"],
  ruby: ["rb"],
  php: ["php"],
  java: ["java"],
  kotlin: ["kt"],
  swift: ["swift"],
  c: ["c", "h"],
  cpp: ["cc", "cpp", "hpp"],
  csharp: ["cs"],
  json: ["json"],
  yaml: ["yml", "yaml"],
  ini: ["toml", "ini"],
  css: ["css"],
  scss: ["scss"],
  less: ["less"],
  xml: ["html", "xml", "svg", "vue"],
  markdown: ["md"],
  sql: ["sql"],
  bash: ["sh", "bash", "zsh"],
  dockerfile: ["dockerfile"],
};

/** File extension (lower case, no point) to the highlighter's language. */
export const byExt: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(Object.entries(BY_LANGUAGE).flatMap(([lang, exts]) => exts.map((ext) => [ext, lang]))),
);

function readableTool(raw: string): string {
  const words = raw
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[_-]+/g, " ")
    .trim()
    .toLowerCase();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function readableServer(raw: string): string {
  let server = raw.startsWith("claude_ai_") ? raw.slice("claude_ai_".length) : raw;
  const plugin = /^plugin_([^_]+)_(.*)$/s.exec(server);
  if (plugin) server = plugin[2] === plugin[1] ? plugin[1] : `${plugin[1]} ${plugin[2]}`;
  return server.replace(/_/g, " ");
}

/** Readable server and tool names of "mcp__<server>__<tool>". */
export function mcpName(tool: string): { server: string; tool: string } {
  const pieces = tool.split("__");
  return { server: readableServer(pieces[1] ?? ""), tool: readableTool(pieces[2] ?? "") };
}

/** What an MCP call is about: a preferred argument, else the first short text argument. */
export function mainArg(input: Record<string, unknown> | undefined | null): string {
  if (!input) return "";
  for (const key of MAIN) {
    const value = input[key];
    if (typeof value === "string" && value !== "") return value;
  }
  for (const value of Object.values(input))
    if (typeof value === "string" && value.length >= 1 && value.length < 200) return value;
  return "";
}

/** A stable hue for a server name, from the project hues. */
export function hueOf(name: string): number {
  let h = 0;
  // A character outside the basic plane counts by its first UTF-16 unit.
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) % 4294967296;
  return projectHues.length ? projectHues[h % projectHues.length]! : 215;
}

export function langOf(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1).toLowerCase();
  if (name === "dockerfile" || name === "makefile") return name;
  return byExt[name.slice(name.lastIndexOf(".") + 1)] ?? "";
}

// A command that prints a file: cat, head, tail, bat, or sed -n with its script, options, then the file.
const PRINTS = /(?:^|&&|;|\|)\s*(?:cat|head|tail|bat|sed\s+-n\s+[^\s|;&]+)\s+(?:-[^\s|;&]*\s+)*([^\s|;&]+\.[A-Za-z]+)/g;

export function langOfCommand(command: string): string {
  for (const m of command.matchAll(PRINTS)) return langOf(m[1]!);
  return "";
}

export function langOfOutput(command: string, output: string): string {
  return langOfCommand(command) || (/^\s*[[{]/.test(output) ? "json" : "");
}

export function escapeCode(code: string): string {
  return code.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Markup safe to insert: the highlighter's spans, or the escaped code when it can't help. */
export function highlight(code: string, lang: string | undefined | null): string {
  if (!lang || !hljs.getLanguage(lang)) return escapeCode(code);
  try {
    return hljs.highlight(code, { language: lang, ignoreIllegals: true }).value;
  } catch {
    return escapeCode(code);
  }
}
