// Agents' status changes as they happen, appended one JSON line each to the state folder's
// activity file, and told to every connection.
import { appendFileSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { ActivityEvent, ActivityKind } from "@corvane/protocol";
import type { Bus } from "../bus";

// Older events are dropped from memory (and from the file at the next start) past this many.
const KEEP = 200_000;

export class ActivityLog {
  private events: ActivityEvent[] = [];
  private readonly path: string;

  constructor(
    stateDir: string,
    private readonly bus: Bus,
  ) {
    this.path = join(stateDir, "activity.jsonl");
    let text = "";
    try {
      text = readFileSync(this.path, "utf8");
    } catch {}
    for (const line of text.split("\n")) {
      if (!line) continue;
      try {
        const event = JSON.parse(line) as ActivityEvent;
        if (typeof event.taskId === "string" && typeof event.at === "string") this.events.push(event);
      } catch {}
    }
    if (this.events.length > KEEP) this.events = this.events.slice(-KEEP);
  }

  add(taskId: string, agentId: string, kind: ActivityKind, exitCode?: number): ActivityEvent {
    const event: ActivityEvent = { taskId, agentId, kind, at: new Date().toISOString() };
    if (exitCode !== undefined) event.exitCode = exitCode;
    this.events.push(event);
    if (this.events.length > KEEP * 1.5) this.events = this.events.slice(-KEEP);
    appendFileSync(this.path, `${JSON.stringify(event)}\n`, { mode: 0o600 });
    this.bus.emit("activity.added", event);
    return event;
  }

  /** Oldest first. */
  since(ms: number): ActivityEvent[] {
    return this.events.filter((e) => Date.parse(e.at) >= ms);
  }
}
