// Containers as `docker ps` lists them, with the compose folder that ties them to a worktree.
import { execFile } from "node:child_process";
import type { ContainerPort, RunningContainer } from "@corvane/protocol";
import { childEnv } from "../util";
import { isLoopback } from "./ports";

export interface Container extends RunningContainer {
  /** The compose project's folder; "" when the container wasn't started by compose. */
  folder: string;
}

const DOCKER_MS = 2_000;

/** "k=v,k=v" as Docker writes labels. */
function labels(text: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof text !== "string") return out;
  for (const part of text.split(",")) {
    const eq = part.indexOf("=");
    if (eq > 0) out[part.slice(0, eq)] = part.slice(eq + 1);
  }
  return out;
}

/** The published ports of "0.0.0.0:8080->80/tcp, :::8080->80/tcp, 6379/tcp": one per host port. */
export function publishedPorts(text: unknown): ContainerPort[] {
  const out = new Map<number, ContainerPort>();
  if (typeof text !== "string") return [];
  for (const part of text.split(",")) {
    const arrow = part.indexOf("->");
    if (arrow < 0) continue;
    const host = part.slice(0, arrow).trim();
    const at = host.lastIndexOf(":");
    if (at < 0) continue;
    const address = host.slice(0, at).replace(/^\[|\]$/g, "") || "0.0.0.0";
    // A range ("8000-8001") is published as its first port here.
    const port = Number.parseInt(host.slice(at + 1), 10);
    if (!Number.isInteger(port) || port <= 0) continue;
    const open = !isLoopback(address);
    const seen = out.get(port);
    if (!seen) out.set(port, { port, address, public: open });
    else if (open && !seen.public) out.set(port, { port, address, public: true });
  }
  return [...out.values()];
}

/** `docker ps --format '{{json .}}'` output; lines that aren't a container are skipped. */
export function parseDockerPs(text: string): Container[] {
  const out: Container[] = [];
  for (const line of text.split("\n")) {
    if (!line.trim()) continue;
    let row: Record<string, unknown>;
    try {
      row = JSON.parse(line) as Record<string, unknown>;
    } catch {
      continue;
    }
    if (!row || typeof row !== "object") continue;
    const l = labels(row.Labels);
    out.push({
      name: String(row.Names ?? "").split(",")[0] ?? "",
      image: String(row.Image ?? ""),
      service: l["com.docker.compose.service"] ?? "",
      project: l["com.docker.compose.project"] ?? "",
      status: String(row.Status ?? ""),
      ports: publishedPorts(row.Ports),
      folder: l["com.docker.compose.project.working_dir"] ?? "",
    });
  }
  return out;
}

/** The running containers, or null when Docker doesn't answer in time. */
export function dockerPs(): Promise<Container[] | null> {
  return new Promise((resolve) => {
    const child = execFile(
      "docker",
      ["ps", "--no-trunc", "--format", "{{json .}}"],
      { timeout: DOCKER_MS, maxBuffer: 8 << 20, env: childEnv() },
      (error, stdout) => resolve(error ? null : parseDockerPs(String(stdout))),
    );
    child.stdin?.end();
  });
}
