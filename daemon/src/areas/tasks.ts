// Worktrees and chats with their agents.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdir, rm } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { CreateWorktreeParams, Task } from "@corvane/protocol";
import { newAgent, viewOf } from "../agents";
import { publicAgent, publicTask, type StoredAgent, type StoredTask } from "../model";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { now, RpcFail } from "../util";
import { addWorktree, deleteBranch, planWorktree, removeWorktree, slugOf } from "../worktrees";

export function tasksArea(s: Services): Handlers {
  const { model, agents, queue } = s;
  const onTask = <T>(id: string, work: () => Promise<T>) => queue.run(`task:${id}`, work);
  const onAgent = <T>(agentId: string, work: (task: StoredTask, agent: StoredAgent) => Promise<T>) => {
    const { task } = model.agent(agentId);
    return onTask(task.id, () => {
      const found = model.agent(agentId);
      return work(found.task, found.agent);
    });
  };

  const preview = (params: CreateWorktreeParams) => {
    const project = model.project(params.projectId);
    if (params.repos) throw new RpcFail("Group worktrees are not supported by this daemon yet");
    return planWorktree(project, params, s.options.worktreesDir);
  };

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

  const removeFolder = async (task: StoredTask) => {
    const project = model.projects.find((p) => p.id === task.projectId);
    if (project?.kind === "chats") {
      // A chat folder that became a project stays.
      if (!model.projects.some((p) => p.kind === "repo" && resolve(p.path) === resolve(task.worktreePath)))
        await rm(task.worktreePath, { recursive: true, force: true });
      return project;
    }
    if (project && task.worktreePath)
      await queue.run(`repo:${project.id}`, () => removeWorktree(project.path, task.worktreePath));
    return project;
  };

  return {
    "tasks.list": () => model.tasks.filter((t) => t.state !== "archived").map(publicTask),

    "tasks.preview": async (params) => {
      const { branch, path } = await preview(params);
      return { branch, path };
    },

    "tasks.create": async (params) => {
      const project = model.project(params.projectId);
      if (params.repos) throw new RpcFail("Group worktrees are not supported by this daemon yet");
      const task = await queue.run(`repo:${project.id}`, async () => {
        const plan = await preview(params);
        await addWorktree(project, plan, params.fetch === true);
        const at = now();
        const task: StoredTask = {
          id: randomUUID(),
          projectId: project.id,
          title: params.title.trim() || plan.branch,
          branch: plan.branch,
          worktreePath: plan.path,
          baseRef: params.baseRef,
          sessionId: "",
          ownsBranch: plan.ownsBranch,
          state: "active",
          agentStatus: "idle",
          statusAt: at,
          createdAt: at,
          agents: [newAgent(params.view)],
          color: "",
        };
        model.tasks.push(task);
        return task;
      });
      return onTask(task.id, async () => {
        await agents.start(task, task.agents[0]!, params.prompt ?? "");
        await model.taskChanged(task);
        return publicTask(task);
      });
    },

    "tasks.createChat": async ({ title, prompt, view }) => {
      const name = title.trim() || "New chat";
      const id = randomUUID();
      const folder = join(model.chats.path, `${slugOf(name)}-${id.slice(0, 8)}`);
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
      // The scripted agent answers a new chat with the default scene; another agent gets the prompt typed.
      const scripted = s.options.agent.length === 0;
      return onTask(id, async () => {
        await agents.start(task, task.agents[0]!, scripted ? "" : prompt);
        await model.taskChanged(task);
        if (scripted && prompt.trim()) void s.chat.play(task.agents[0]!.id, "default", { prompt }).catch(() => {});
        return publicTask(task);
      });
    },

    "tasks.resume": ({ id, agents: which }) =>
      onTask(id, async (): Promise<Task> => {
        const task = model.task(id);
        if (task.state !== "active") throw new RpcFail(`The worktree is ${task.state}`);
        if (!existsSync(task.worktreePath)) throw new RpcFail(`The folder is gone: ${task.worktreePath}`);
        for (const agent of task.agents) if (!which || which.includes(agent.id)) await agents.start(task, agent);
        await model.taskChanged(task);
        return publicTask(task);
      }),

    "tasks.startAgent": ({ id, prompt, view }) =>
      onTask(id, async () => {
        const task = model.task(id);
        const agent = newAgent(view);
        task.agents.push(agent);
        await agents.start(task, agent, prompt ?? "");
        await model.taskChanged(task);
        return publicAgent(agent);
      }),

    "tasks.resumeConversation": ({ id, conversation, title, view }) =>
      onTask(id, async () => {
        const task = model.task(id);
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
        await agents.stop(agent);
        await model.taskChanged(task);
        return null;
      }),

    "tasks.deleteAgent": ({ agentId }) =>
      onAgent(agentId, async (task, agent) => {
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
        const task = model.task(id);
        await endAgents(task);
        await removeFolder(task);
        task.state = "archived";
        await model.taskRemoved(id, false);
        return null;
      }),

    "tasks.delete": ({ id }) =>
      onTask(id, async () => {
        const task = model.task(id);
        await endAgents(task);
        const project = await removeFolder(task);
        if (project?.kind === "repo" && task.ownsBranch && task.branch)
          await queue.run(`repo:${project.id}`, () => deleteBranch(project.path, task.branch));
        for (const agent of task.agents) s.chat.forget(agent.id);
        await model.taskRemoved(id, true);
        return null;
      }),
  };
}
