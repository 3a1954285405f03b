// Worktrees and chats with their agents.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { CreateRepo, CreateWorktreeParams, Project, Task } from "@corvane/protocol";
import { newAgent, viewOf } from "../agents";
import { crashPoint, keyedId, type Settler, type Unsettled } from "../idem";
import { publicAgent, publicTask, type StoredAgent, type StoredTask } from "../model";
import type { CallContext, Handlers } from "../registry";
import type { Services } from "../services";
import { log, now, RpcFail, safeConversation } from "../util";
import { git } from "../git";
import { addWorktree, deleteBranch, planGroup, planWorktree, removeWorktree, slugOf, type Plan } from "../worktrees";
import { placeEnvCopies } from "./files";

/** Agents start only in a worktree that is active and still has its folder. */
function checkRunnable(task: StoredTask): void {
  if (task.state !== "active") throw new RpcFail(`The worktree is ${task.state}`);
  if (!existsSync(task.worktreePath)) throw new RpcFail(`The folder is gone: ${task.worktreePath}`);
}

/**
 * Checks the shape only; whether a project belongs to the group is groupPlan's concern. A null
 * entry is read as an empty object and so fails with its index, and -32602 is JSON-RPC's code for
 * invalid params.
 */
function readRepos(repos: unknown): CreateRepo[] {
  if (!Array.isArray(repos)) throw new RpcFail("Invalid params: field repos must be a list", -32602);
  return repos.map((r, i) => {
    const { projectId, baseRef } = (r ?? {}) as Partial<CreateRepo>;
    if (typeof projectId !== "string" || typeof (baseRef ?? "") !== "string")
      throw new RpcFail(`Invalid params: field repos[${i}] needs projectId and baseRef`, -32602);
    return { projectId, baseRef: baseRef ?? "" };
  });
}

/** What `tasks.create` notes before it makes anything: where it makes what, to undo it after a crash. */
interface MadeWhere {
  /**
   * The group's folder, or for a single repository the worktree itself. In the second case it
   * equals the only member's path, which is how settleCreate tells the two apart.
   */
  path: string;
  /** One repository's worktree, or each member's of a group. */
  members: { projectId: string; path: string; branch: string; ownsBranch: boolean }[];
}

/**
 * The common start of single, parent and member tasks: active, idle and without agents. Callers
 * add the agents or the parentId afterwards.
 */
function record(
  id: string,
  projectId: string,
  title: string,
  branch: string,
  worktreePath: string,
  baseRef: string,
  ownsBranch: boolean,
  at: string,
): StoredTask {
  return {
    id,
    projectId,
    title,
    branch,
    worktreePath,
    baseRef,
    sessionId: "",
    ownsBranch,
    state: "active",
    agentStatus: "idle",
    statusAt: at,
    createdAt: at,
    agents: [],
    color: "",
  };
}

export function tasksArea(s: Services): Handlers {
  const { model, agents, queue } = s;
  // Work on one task goes through its own queue key. Where a repository's queue is needed as well,
  // it is taken inside the task's or the group's, not the other way round; keep that order, or two
  // calls could wait for each other.
  const onTask = <T>(id: string, work: () => Promise<T>) => queue.run(`task:${id}`, work);
  // The agent is looked up twice: first to learn which task's queue to join, then again when the
  // turn comes, because a call ahead in the queue may have removed the agent or its task.
  const onAgent = <T>(agentId: string, work: (task: StoredTask, agent: StoredAgent) => Promise<T>) => {
    const { task } = model.agent(agentId);
    return onTask(task.id, () => {
      const found = model.agent(agentId);
      return work(found.task, found.agent);
    });
  };

  const preview = (params: CreateWorktreeParams) => {
    const project = model.project(params.projectId);
    if (project.kind === "group") return groupPlan(params);
    return planWorktree(project, params, s.options.worktreesDir);
  };

  // Plans without making anything, so tasks.preview can use it too. Each named project must have
  // this group's id as its groupId, or the whole plan is refused.
  const groupPlan = (params: CreateWorktreeParams) => {
    const group = model.project(params.projectId);
    const repos = readRepos(params.repos);
    const members = repos.map((r) => {
      const project = model.project(r.projectId);
      if (project.groupId !== group.id) throw new RpcFail(`${project.name} is not in ${group.name}`);
      return { project, baseRef: r.baseRef };
    });
    return planGroup(group, members, params, s.options.worktreesDir);
  };

  // Planned and made one call at a time per group: two at once would plan the same folder,
  // and the one that fails would remove the other's on its way out.
  const createGroup = (params: CreateWorktreeParams, ctx: CallContext, id: string) =>
    queue.run(`group:${params.projectId}`, () => createGroupNow(params, ctx, id));

  const createGroupNow = async (params: CreateWorktreeParams, ctx: CallContext, id: string) => {
    const group = model.project(params.projectId);
    const plan = await groupPlan(params);
    const where: MadeWhere = {
      path: plan.path,
      members: plan.members.map((m) => ({
        projectId: m.project.id,
        path: m.plan.path,
        branch: m.plan.branch,
        ownsBranch: m.plan.ownsBranch,
      })),
    };
    // Noted before the first folder exists. After a crash anywhere below, settleCreate reads this
    // to know what to remove.
    await ctx.note?.(where);
    await mkdir(plan.path, { recursive: true });
    const made: { project: Project; plan: Plan }[] = [];
    try {
      for (const member of plan.members) {
        await queue.run(`repo:${member.project.id}`, () =>
          addWorktree(member.project, member.plan, params.fetch === true),
        );
        // Added only once its worktree stands, so the undo below goes over finished members and
        // leaves out the one that failed.
        made.push(member);
        crashPoint("tasks.create:worktree");
        // A failed copy is ignored on purpose: it isn't a reason to undo the worktree.
        await placeEnvCopies(s.options.stateDir, member.project.id, member.plan.path).catch(() => {});
      }
    } catch (error) {
      // All or nothing: undo the members already made.
      for (const m of made) {
        // The worktree goes before its branch, since git refuses to delete a branch that a
        // worktree has checked out. A branch this plan doesn't own stays.
        await removeWorktree(m.project.path, m.plan.path);
        if (m.plan.ownsBranch) await deleteBranch(m.project.path, m.plan.branch);
      }
      await rm(plan.path, { recursive: true, force: true });
      throw error;
    }
    const at = now();
    // The parent stands for the group's folder and not for a repository, so it owns no branch.
    // Each member records that for its own repository.
    const parent = record(
      id,
      group.id,
      params.title.trim() || plan.branch,
      plan.branch,
      plan.path,
      params.baseRef,
      false,
      at,
    );
    // Only the parent gets an agent; the member tasks keep an empty list. One agent thus serves
    // the whole group.
    parent.agents = [newAgent(params.view)];
    const members = plan.members.map((m) => {
      const task = record(
        randomUUID(),
        m.project.id,
        parent.title,
        m.plan.branch,
        m.plan.path,
        m.plan.baseRef,
        m.plan.ownsBranch,
        at,
      );
      // This link is what retire and forgetTask follow to reach the members, and what makes
      // settleCreate pass over them when it looks for the task of a call.
      task.parentId = parent.id;
      return task;
    });
    model.tasks.push(parent, ...members);
    // Only the members are announced here. The parent's turn comes in tasks.create, after its
    // agent has been started.
    for (const member of members) await model.taskChanged(member);
    crashPoint("tasks.create:saved");
    return parent;
  };

  /** A task id named after the call's key, unless a task already has it (a key used again much later). */
  const taskId = (ctx: CallContext, salt: string) => {
    const id = keyedId(ctx.idem, salt);
    return model.tasks.some((t) => t.id === id) ? randomUUID() : id;
  };

  /** Ends the sessions still running in a folder that no agent of a saved task owns. */
  const endStrays = async (folder: string) => {
    // Agents without a session are filtered out, so only real session ids count as owned.
    const owned = new Set(model.tasks.flatMap((t) => t.agents.map((a) => a.sessionId)).filter(Boolean));
    // The slash after the folder matters: for /w/app, a session in /w/app/src matches but one in
    // /w/app-2 doesn't. A kill that fails is ignored, so the other sessions still get their turn.
    for (const session of await s.pty.list())
      if (!session.exited && !owned.has(session.id) && (session.cwd === folder || session.cwd.startsWith(`${folder}/`)))
        await s.pty.kill(session.id).catch(() => {});
  };

  /** Removes a task a crashed call saved before its agent was started, with its members. */
  const forgetTask = async (task: StoredTask) => {
    const gone = new Set([task.id, ...model.tasks.filter((t) => t.parentId === task.id).map((t) => t.id)]);
    // The agents are stopped while their tasks are still listed; only then are the tasks dropped
    // and the shorter list saved.
    for (const t of model.tasks) if (gone.has(t.id)) for (const agent of t.agents) await agents.stop(agent);
    model.tasks = model.tasks.filter((t) => !gone.has(t.id));
    await model.saveTasks();
  };

  /**
   * A create cut short: a task saved with its agent started is done; anything less (a worktree, a
   * branch, a saved task whose agent never ran) is removed, so the resend makes it anew.
   */
  const settleCreate: Settler = async ({ notes }: Unsettled) => {
    // The latest note counts. Without a readable one there is nothing known to undo, and null
    // leaves the call to be made anew.
    const where = notes.at(-1) as MadeWhere | undefined;
    if (!where || typeof where.path !== "string" || !Array.isArray(where.members)) return null;
    const task = model.tasks.find((t) => t.worktreePath === where.path && !t.parentId);
    // The length is checked first because every() is true for an empty list, which would make a
    // task without agents look finished.
    if (task && task.agents.length > 0 && task.agents.every((a) => a.sessionId)) {
      await endStrays(where.path);
      return { result: publicTask(task) };
    }
    if (task) await forgetTask(task);
    // Sessions are ended before the folders go, so that none is left running in a worktree that is
    // being removed.
    await endStrays(where.path);
    for (const m of where.members) {
      // A project that has left the model has no repository path to work with, so its member is
      // skipped and the others are still undone.
      const project = model.projects.find((p) => p.id === m.projectId);
      if (!project) continue;
      await removeWorktree(project.path, m.path);
      if (m.ownsBranch) await deleteBranch(project.path, m.branch);
    }
    // A single worktree at /w/fix is both path and member, and is already removed above. A group
    // at /w/fix with a member at /w/fix/api still has its outer folder left, even when it has just
    // one member.
    if (where.members.length !== 1 || where.members[0]!.path !== where.path)
      await rm(where.path, { recursive: true, force: true });
    return null;
  };
  s.idem.settler("tasks.create", settleCreate);

  s.idem.settler("tasks.createChat", async ({ notes }) => {
    // Found by id here, not by path as in settleCreate: a chat has no worktree plan, so its note
    // holds just the id and the folder.
    const made = notes.at(-1) as { id?: unknown; folder?: unknown } | undefined;
    if (typeof made?.id !== "string" || typeof made.folder !== "string") return null;
    const task = model.tasks.find((t) => t.id === made.id);
    if (task && task.agents.length > 0 && task.agents.every((a) => a.sessionId)) return { result: publicTask(task) };
    if (task) await forgetTask(task);
    await endStrays(made.folder);
    await rm(made.folder, { recursive: true, force: true });
    return null;
  });

  /** A delete or archive cut short is finished; one whose worktree is already gone was done. */
  const settleRetire =
    (drop: boolean): Settler =>
    async ({ params }) => {
      const task = model.tasks.find((t) => t.id === params.id);
      // An archive that got as far as the archived state isn't repeated. A delete is, whatever the
      // state, as long as the task is still listed.
      if (task && (drop || task.state !== "archived")) {
        await onTask(task.id, () => retire(task, drop));
        log(`tasks: finished ${drop ? "deleting" : "archiving"} ${task.id}, cut short by the last run's end`);
      }
      return { result: null };
    };
  s.idem.settler("tasks.delete", settleRetire(true));
  s.idem.settler("tasks.archive", settleRetire(false));

  // Lies between sleeping and deleting. With two agents, one that has no conversation is dropped
  // from the task; if it were the only one it would stay, and so would one with a conversation.
  const stopAgent = async (task: StoredTask, agent: StoredAgent) => {
    await agents.stop(agent);
    // Kept asleep when it has a conversation to go on with or is the task's only agent.
    if (!agent.claudeSession && task.agents.length > 1) {
      task.agents = task.agents.filter((a) => a.id !== agent.id);
      s.chat.forget(agent.id);
    }
  };

  const endAgents = async (task: StoredTask) => {
    for (const agent of task.agents) await agents.stop(agent);
  };

  // What is removed depends on the project's kind: a plain folder for chats and groups, a git
  // worktree for a repository. The project is returned so that retire can decide about the branch;
  // it is undefined when the model no longer has it, and then nothing is removed.
  const removeFolder = async (task: StoredTask) => {
    const project = model.projects.find((p) => p.id === task.projectId);
    if (project?.kind === "chats") {
      // A chat folder that became a project stays.
      if (!model.projects.some((p) => p.kind === "repo" && resolve(p.path) === resolve(task.worktreePath)))
        await rm(task.worktreePath, { recursive: true, force: true });
      return project;
    }
    if (project?.kind === "group") await rm(task.worktreePath, { recursive: true, force: true });
    else if (project && task.worktreePath)
      await queue.run(`repo:${project.id}`, () => removeWorktree(project.path, task.worktreePath));
    return project;
  };

  /** Archive (folder gone, branch kept) or delete (an owned branch goes too), members first. */
  const retire = async (task: StoredTask, drop: boolean): Promise<void> => {
    // The order counts: agents stop first so none works in a vanishing folder, members go before
    // the group folder around them, and the branch waits until its worktree is gone.
    await endAgents(task);
    // filter makes a new list, so members leaving model.tasks during the loop don't upset it. An
    // archive passes over members already archived; a delete takes them too.
    for (const member of model.tasks.filter((t) => t.parentId === task.id && (drop || t.state !== "archived")))
      await retire(member, drop);
    const project = await removeFolder(task);
    crashPoint(`tasks.${drop ? "delete" : "archive"}:folder`);
    if (drop && project?.kind === "repo" && task.ownsBranch && task.branch)
      await queue.run(`repo:${project.id}`, () => deleteBranch(project.path, task.branch));
    // The else belongs to the outer if: a delete forgets the agents' chats, while an archive keeps
    // them and only marks the task.
    if (drop) for (const agent of task.agents) s.chat.forget(agent.id);
    else task.state = "archived";
    await model.taskRemoved(task.id, drop);
  };

  return {
    "tasks.list": () => model.tasks.filter((t) => t.state !== "archived").map(publicTask),

    "tasks.preview": async (params) => {
      const { branch, path } = await preview(params);
      return { branch, path };
    },

    "tasks.create": async (params, ctx) => {
      const project = model.project(params.projectId);
      // Checked before anything is made.
      const moved = movedAgents(params);
      // Takes 7 to 64 lowercase hex digits, from a short hash to a full SHA-256 one. "a1b2c3d"
      // passes; "HEAD" and "main~1" don't, so no ref name reaches git from here.
      if (params.changes !== undefined && !/^[0-9a-f]{7,64}$/.test(String(params.changes)))
        throw new RpcFail(`Not a commit: ${String(params.changes)}`);
      const id = taskId(ctx, "tasks.create");
      const task =
        project.kind === "group"
          ? await createGroup(params, ctx, id)
          : await queue.run(`repo:${project.id}`, async () => {
              // Planned inside the repository's queue, so that the folder and branch chosen can't
              // be taken by another create there before addWorktree runs.
              const plan = await planWorktree(project, params, s.options.worktreesDir);
              const member = {
                projectId: project.id,
                path: plan.path,
                branch: plan.branch,
                ownsBranch: plan.ownsBranch,
              };
              // A single worktree is noted as a list of one, which lets settleCreate undo it by
              // the same loop as a group.
              await ctx.note?.({ path: plan.path, members: [member] } satisfies MadeWhere);
              await addWorktree(project, plan, params.fetch === true);
              if (params.changes) await takeChanges(plan.path, params.changes);
              crashPoint("tasks.create:worktree");
              await placeEnvCopies(s.options.stateDir, project.id, plan.path).catch(() => {});
              const task = record(
                id,
                project.id,
                params.title.trim() || plan.branch,
                plan.branch,
                plan.path,
                params.baseRef,
                plan.ownsBranch,
                now(),
              );
              task.agents = moved ?? [newAgent(params.view)];
              model.tasks.push(task);
              // Saved before the agent starts: a failed start must not leave a worktree nobody knows of.
              await model.taskChanged(task);
              crashPoint("tasks.create:saved");
              return task;
            });
      // Moved agents stay asleep until tasks.resume wakes them on their conversations.
      if (moved && project.kind !== "group") return publicTask(task);
      // The repository's or group's queue is free again by now, so a slow agent start holds up
      // only calls on this task.
      return onTask(task.id, async () => {
        await agents.start(task, task.agents[0]!, params.prompt ?? "");
        // Saved a second time, now with the agent started: this is the state in which settleCreate
        // answers with the task instead of undoing it.
        await model.taskChanged(task);
        return publicTask(task);
      });
    },

    "tasks.createChat": async ({ title, prompt, view }, ctx) => {
      const name = title.trim() || "New chat";
      const id = taskId(ctx, "tasks.createChat");
      // One folder right in the chats folder: a title's "/" would nest it and leave parents behind on delete.
      const folder = join(model.chats.path, `${slugOf(name).replace(/\//g, "-")}-${id.slice(0, 8)}`);
      // Both values are noted before the folder is made, so the settler can find the saved task by
      // id and, failing that, remove the folder.
      await ctx.note?.({ id, folder });
      await mkdir(folder, { recursive: true });
      const at = now();
      const task: StoredTask = {
        id,
        projectId: model.chats.id,
        title: name,
        branch: "",
        worktreePath: folder,
        baseRef: "",
        sessionId: "",
        ownsBranch: false,
        state: "active",
        agentStatus: "idle",
        statusAt: at,
        createdAt: at,
        agents: [newAgent(view)],
        color: "",
      };
      model.tasks.push(task);
      await model.taskChanged(task);
      crashPoint("tasks.createChat:saved");
      // The scripted agent answers a new chat with the default scene; another agent gets the prompt typed.
      const scripted = s.options.agent.length === 0 && s.runner.kind === "scripted";
      return onTask(id, async () => {
        await agents.start(task, task.agents[0]!, scripted ? "" : prompt);
        await model.taskChanged(task);
        // Not awaited: the call answers while the scene still plays, and a scene that fails
        // doesn't fail the new chat.
        if (scripted && prompt.trim()) void s.chat.play(task.agents[0]!.id, "default", { prompt }).catch(() => {});
        return publicTask(task);
      });
    },

    "tasks.resume": ({ id, agents: which }) =>
      onTask(id, async (): Promise<Task> => {
        const task = model.task(id);
        checkRunnable(task);
        // Without a list every agent is woken, one after another. Ids in the list that this task
        // doesn't have are passed over.
        for (const agent of task.agents) if (!which || which.includes(agent.id)) await agents.start(task, agent);
        await model.taskChanged(task);
        return publicTask(task);
      }),

    "tasks.startAgent": ({ id, prompt, view }) =>
      onTask(id, async () => {
        const task = model.task(id);
        checkRunnable(task);
        const agent = newAgent(view);
        task.agents.push(agent);
        await agents.start(task, agent, prompt ?? "");
        await model.taskChanged(task);
        return publicAgent(agent);
      }),

    "tasks.resumeConversation": ({ id, conversation, title, view }) =>
      onTask(id, async () => {
        const task = model.task(id);
        if (!safeConversation(conversation)) throw new RpcFail(`Not a conversation id: ${conversation}`);
        checkRunnable(task);
        // An agent already on this conversation is reused, so asking twice doesn't add a second
        // one. The title and view are then left as they were.
        let agent = task.agents.find((a) => a.claudeSession === conversation);
        if (!agent) {
          agent = newAgent(view, title, conversation);
          task.agents.push(agent);
          await s.conversations.name(conversation, task.worktreePath, title);
        }
        await agents.start(task, agent);
        await model.taskChanged(task);
        return publicAgent(agent);
      }),

    "tasks.setAgentView": ({ agentId, view }) =>
      onAgent(agentId, async (task, agent) => {
        agent.view = viewOf(view);
        await model.taskChanged(task);
        return publicAgent(agent);
      }),

    "tasks.stopAgent": ({ agentId }) =>
      onAgent(agentId, async (task, agent) => {
        await stopAgent(task, agent);
        await model.taskChanged(task);
        return null;
      }),

    "tasks.sleepAgent": ({ agentId }) =>
      onAgent(agentId, async (task, agent) => {
        // Unlike tasks.stopAgent, this keeps the agent on the task even when it has no
        // conversation.
        await agents.stop(agent);
        await model.taskChanged(task);
        return null;
      }),

    "tasks.deleteAgent": ({ agentId }) =>
      onAgent(agentId, async (task, agent) => {
        // A worktree without an agent could never be woken again.
        if (task.agents.length === 1) throw new RpcFail("A worktree keeps at least one agent");
        await agents.stop(agent);
        task.agents = task.agents.filter((a) => a.id !== agent.id);
        s.chat.forget(agent.id);
        await model.taskChanged(task);
        return null;
      }),

    "tasks.renameAgent": ({ agentId, name }) =>
      onAgent(agentId, async (task, agent) => {
        agent.name = name.trim();
        await model.taskChanged(task);
        return null;
      }),

    "tasks.sleep": ({ id }) =>
      onTask(id, async () => {
        const task = model.task(id);
        // The agents stay listed and the folder stays in place, so tasks.resume can start them
        // again.
        await endAgents(task);
        await model.taskChanged(task);
        return null;
      }),

    "tasks.setColor": ({ id, color }) =>
      onTask(id, async () => {
        const task = model.task(id);
        task.color = color;
        await model.taskChanged(task);
        return null;
      }),

    "tasks.archive": ({ id }) =>
      onTask(id, async () => {
        await retire(model.task(id), false);
        return null;
      }),

    "tasks.delete": ({ id }) =>
      onTask(id, async () => {
        await retire(model.task(id), true);
        return null;
      }),
  };
}

/** The agents a moved worktree brings, asleep; null when none are given. */
function movedAgents(params: CreateWorktreeParams): StoredAgent[] | null {
  // Null, not an empty list, so that the ?? in tasks.create falls back to one new agent.
  if (!Array.isArray(params.agents) || !params.agents.length) return null;
  return params.agents.map((moved) => {
    // A session that isn't text counts as none, and the agent is made without a conversation. One
    // that is text but malformed fails the call, before any worktree exists.
    const session = typeof moved.claudeSession === "string" ? moved.claudeSession : "";
    if (session && !safeConversation(session)) throw new RpcFail(`Not a conversation id: ${session}`);
    const agent = newAgent(moved.view, String(moved.title ?? ""), session || undefined);
    agent.name = String(moved.name ?? "");
    return agent;
  });
}

/** The worktree's files become the commit's, its index stays at HEAD: new files untracked, deletions kept. */
async function takeChanges(path: string, commit: string): Promise<void> {
  // Sets both index and files to the commit, and -u also removes tracked files the commit lacks.
  await git(path, ["read-tree", "-u", "--reset", commit]);
  // Without -u this moves only the index back and leaves the files alone. A file the commit added
  // then shows as untracked, and one it removed shows as deleted but not staged.
  await git(path, ["read-tree", "HEAD"]);
}
