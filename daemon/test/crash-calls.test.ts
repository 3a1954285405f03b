// Repositories, groups, terminals and chat messages whose call was killed inside its work: after
// a restart and a resend with the same idem the effect is there once.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { cases, chatAfter, killedAt, printed, sessionsIn, tasks, userSaid, type CrashRow } from "./crash";
import { until } from "./harness";

const ECHO = `while read -r l; do echo "got:$l"; done`;

/** A chat agent that has answered once, so its conversation is known, and is idle: a message starts a turn. */
async function chatAgent(rpc: any): Promise<string> {
  const task = await rpc.call("tasks.createChat", { title: "Talk", prompt: "", view: "chat" });
  const agentId = task.agents[0].id as string;
  await until(
    () => rpc.call("chat.live", { agentId }),
    (live: any) => live.ready,
  );
  await rpc.call("chat.send", { agentId, text: "hello" });
  // The turn is over once the agent reports done; "running" alone can read false before it began.
  await until(
    async () => (await tasks(rpc)).flatMap((t) => t.agents).find((a: any) => a.id === agentId).status,
    (status) => status === "done",
  );
  return agentId;
}

const ROWS: CrashRow[] = [
  {
    method: "projects.add",
    steps: ["started", "done", "answered"],
    prepare: async (_rpc, made) => ({ path: made.repo("added") }),
    answer: (project, { path }) => expect(project).toMatchObject({ kind: "repo", path, name: "added" }),
    check: async (rpc, _d, { path }, project) => {
      const found = (await rpc.call<any[]>("projects.list")).filter((p) => p.path === path);
      expect(found.map((p) => p.id)).toEqual([project.id]);
    },
  },
  {
    method: "groups.create",
    steps: ["started", "done", "answered"],
    prepare: async (rpc, made) => {
      const members = [];
      for (const name of ["one", "two"])
        members.push((await rpc.call("projects.add", { path: made.repo(name) })).id as string);
      return { name: "Pair", members };
    },
    answer: (group) => expect(group).toMatchObject({ kind: "group", name: "Pair" }),
    check: async (rpc, _d, { members }, group) => {
      const list = await rpc.call<any[]>("projects.list");
      expect(list.filter((p) => p.kind === "group").map((p) => p.id)).toEqual([group.id]);
      expect(list.filter((p) => p.groupId === group.id).map((p) => p.id)).toEqual(members);
    },
  },
  {
    method: "sessions.start",
    steps: ["started", "done", "answered"],
    prepare: async (_rpc, made) => ({ cwd: made.folder(), command: ECHO, cols: 100, rows: 24 }),
    answer: (result) => expect(result).toEqual({ id: expect.any(String) }),
    check: async (rpc, _d, { cwd }, { id }) => {
      expect(await sessionsIn(rpc, cwd)).toEqual([id]);
    },
  },
  {
    method: "sessions.send",
    steps: ["started", "done", "answered"],
    prepare: async (rpc, made) => {
      const { id } = await rpc.call("sessions.start", { cwd: made.folder(), command: ECHO, cols: 100, rows: 24 });
      return { id, text: "only once" };
    },
    answer: (result) => expect(result).toBeNull(),
    check: async (rpc, d, { id }) => {
      expect(await printed(rpc, d, id, "only once")).toBe(1);
    },
  },
  {
    method: "chat.send",
    steps: ["started", "done", "answered"],
    prepare: async (rpc) => ({ agentId: await chatAgent(rpc), text: "only once" }),
    answer: (result) => expect(result).toBeNull(),
    check: async (rpc, _d, { agentId }) => {
      await chatAfter(rpc, agentId);
      expect(await userSaid(rpc, agentId, "only once")).toBe(1);
    },
  },
  {
    // Typed into the agent's own terminal: the terminal host tells whether it was.
    method: "chat.send",
    steps: ["started", "done"],
    prepare: async (rpc) => ({ agentId: await chatAgent(rpc), text: "write once.txt" }),
    answer: (result) => expect(result).toBeNull(),
    check: async (rpc, _d, { agentId }) => {
      const task = (await tasks(rpc)).find((t) => t.agents.some((a: any) => a.id === agentId));
      // Lines are typed in order: once the later one wrote its file, a doubled one would have too.
      await rpc.call("chat.send", { agentId, text: "write later.txt" });
      await until(
        () => existsSync(join(task.worktreePath, "later.txt")),
        (there) => there,
      );
      expect(readFileSync(join(task.worktreePath, "once.txt"), "utf8").trim().split("\n")).toHaveLength(1);
    },
  },
];

describe("a call killed inside its work and resent after the restart", () => {
  test.each(cases(ROWS))("$name: the effect happens once", ({ row, step }) => killedAt(row, step));
});
