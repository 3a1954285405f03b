// `kiv-server serve`: state, terminal host, areas, then the endpoint line on stdout.
import { mkdirSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { Agents, scriptedTranscripts, seededTranscripts } from "./agents";
import { detectRunner } from "./agents/kind";
import { SdkChat } from "./agents/sdkchat";
import { callsArea } from "./areas/calls";
import { chatArea } from "./areas/chat";
import { coreArea } from "./areas/core";
import { appArea } from "./areas/app";
import { stackArea } from "./areas/stack";
import { browserArea } from "./areas/browser";
import { devArea } from "./areas/dev";
import { relayArea } from "./areas/relay";
import { jiraArea } from "./areas/jira";
import { projectsArea } from "./areas/projects";
import { reviewArea } from "./areas/review";
import { filesArea } from "./areas/files";
import { notesArea } from "./areas/notes";
import { reviewsArea } from "./areas/reviews";
import { runningArea } from "./areas/running";
import { scenesArea } from "./areas/scenes";
import { sessionsArea } from "./areas/sessions";
import { systemArea } from "./areas/system";
import { tasksArea } from "./areas/tasks";
import { toolsArea } from "./areas/tools";
import { usageArea } from "./areas/usage";
import { Bus } from "./bus";
import { Conversations } from "./conversations";
import { crashAtStep, IdemTable } from "./idem";
import { LiveChat } from "./livechat";
import { Model } from "./model";
import type { ServeOptions } from "./options";
import { PtyClient } from "./pty/client";
import { Registry } from "./registry";
import { startServer } from "./server";
import type { Services } from "./services";
import { StateStore } from "./store";
import { Transcripts } from "./transcripts";
import { ActivityLog } from "./usage/activity";
import { Resources } from "./usage/resources";
import { Subscriptions } from "./usage/subscriptions";
import { UsageReader } from "./usage/usage";
import { KeyedQueue, log, messageOf } from "./util";

/**
 * Runs the whole start in one pass and resolves once the endpoint line is out; after that the
 * listening server keeps the process alive until `end` or `fatal` finishes it. `fatal` never
 * returns, which is why the code after each call to it can count on the failure not having
 * happened.
 */
export async function serve(options: ServeOptions, launcher: string, fatal: (line: string) => never): Promise<void> {
  const { test } = options;
  if (test.fail) fatal(test.fail);
  crashAtStep(test.killAt);
  // With `recursive`, a folder that already exists is no error, so a restart passes here just like
  // a first start.
  for (const dir of [options.worktreesDir, options.chatsDir]) mkdirSync(dir, { recursive: true });
  const store = new StateStore(options.stateDir);
  const bus = new Bus();
  const registry = new Registry();
  const idem = new IdemTable(store);
  const pty = new PtyClient(options.stateDir, launcher);
  const model = new Model(store, bus, options.chatsDir);
  const conversations = new Conversations(store);
  const chat = new LiveChat(bus, model, new Transcripts(join(options.stateDir, "transcripts")), conversations);
  const runner = await detectRunner(options.agentKind, options.agent.length > 0, options.claudePath, process.env);
  log(
    runner.kind === "claude"
      ? `serve: agents run Claude Code ${runner.version} (${runner.claude})${runner.reason ? `, which cannot start: ${runner.reason}` : ""}`
      : `serve: agents are scripted${runner.reason ? `: ${runner.reason}` : ""}`,
  );
  const sdk = new SdkChat(model, chat, conversations, runner);
  const agents = new Agents(model, pty, chat, conversations, options.agent, options.stateDir, runner, sdk, launcher);
  const activity = new ActivityLog(options.stateDir, bus);
  // Set before `reconcile` and `agents.listen` below, so a status change reported through this
  // hook during either of them already has a place to go.
  model.onStatus = (taskId, agentId, status) => void activity.add(taskId, agentId, status);
  // The folders are given as a function, so they are worked out when the reader asks and not fixed
  // here; `filter(Boolean)` drops the ones that have no path.
  const usage = new UsageReader(
    () => [runner.projectsDir, scriptedTranscripts(), seededTranscripts(options.stateDir)].filter(Boolean),
    (id) => conversations.titleOf(id),
    log,
  );
  // The areas taking `s` share this one object, so they work on the same model, bus and queue. The
  // queue in particular has to be shared: calls can only wait for one another inside the same
  // `KeyedQueue`.
  const s: Services = {
    options,
    store,
    bus,
    registry,
    idem,
    pty,
    queue: new KeyedQueue(),
    model,
    agents,
    sdk,
    runner,
    chat,
    conversations,
    usage,
    activity,
    resources: new Resources(() => options.worktreesDir),
    subscriptions: new Subscriptions(store, options.stateDir),
  };

  // One line per area.
  registry.add(coreArea());
  registry.add(tasksArea(s));
  registry.add(projectsArea(s));
  registry.add(sessionsArea(s));
  registry.add(chatArea(s));
  registry.add(reviewArea(s));
  registry.add(filesArea(s));
  registry.add(notesArea(s));
  registry.add(usageArea(s));
  registry.add(jiraArea(s));
  registry.add(reviewsArea(s));
  registry.add(appArea(s));
  registry.add(stackArea(s));
  registry.add(toolsArea(s));
  registry.add(systemArea(s));
  registry.add(relayArea(s));
  registry.add(browserArea(s));
  registry.add(runningArea(s));
  // Without `options.dev` these three areas are not registered here, so their calls are not among
  // those the registry gets from this function.
  if (options.dev) registry.add(devArea(s));
  if (options.dev) registry.add(scenesArea(s));
  if (options.dev) registry.add(callsArea(s));

  await pty.start();
  // Calls a crash cut short are settled against the state files as they were left.
  await idem.settle();
  // The terminal host must be started before it can be listed. Sessions that have exited are left
  // out: with `a` running and `b` exited, `reconcile` gets only `a`.
  const live = new Set((await pty.list()).filter((session) => !session.exited).map((session) => session.id));
  await model.reconcile(live);
  await agents.listen();
  // The handler is async and nobody awaits it, so its failure is caught and logged here; an
  // unhandled rejection would by default end the Node process.
  pty.onExit((id, code) => void onSessionExit(s, id, code).catch((error) => log(`session exit: ${messageOf(error)}`)));

  let server: Server;
  try {
    // Listening comes after settling and reconciling, so no request can reach state that is still
    // being brought in line with the sessions.
    server = await startServer(s, options.port);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    fatal(code === "EADDRINUSE" ? `port ${options.port} is in use` : `cannot listen: ${(error as Error).message}`);
  }
  // Read back from the socket because port 0 makes the system choose one; printing `options.port`
  // would then tell the client 0.
  const port = (server.address() as AddressInfo).port;

  let ending = false;
  // Signals and the end of stdin can arrive together, so the flag lets only the first one through.
  // New connections are refused first, then open ones cut, then agents stopped, and the store is
  // closed last because `process.exit` waits for no pending write.
  const end = async (why: string) => {
    if (ending) return;
    ending = true;
    log(`serve: ending (${why})`);
    server.close();
    // `server.close()` leaves upgraded WebSockets open, so they are ended here, without waiting
    // for a closing handshake.
    for (const conn of bus.conns) conn.ws.terminate();
    agents.close();
    // Only agents that `sdk` holds are stopped, one after another, while the store is still open.
    for (const task of model.tasks) for (const agent of task.agents) if (sdk.has(agent.id)) await sdk.stop(agent.id);
    await idem.stop();
    pty.close();
    await store.close();
    process.exit(0);
  };
  process.on("SIGTERM", () => void end("SIGTERM"));
  process.on("SIGINT", () => void end("SIGINT"));
  if (options.exitWithStdin) {
    process.stdin.on("end", () => void end("stdin closed"));
    process.stdin.on("error", () => void end("stdin closed"));
    // A stream nobody reads stays paused and never emits `end`, so without this the closing of
    // stdin would go unnoticed.
    process.stdin.resume();
  }

  if (test.lineDelayMs > 0) await new Promise((r) => setTimeout(r, test.lineDelayMs));
  const line = test.badFirstLine
    ? "kiv-server test: not an endpoint"
    : JSON.stringify({ url: `http://127.0.0.1:${port}`, token: options.token });
  process.stdout.write(`${line}\n`);
  log(`serve: listening on 127.0.0.1:${port}${options.dev ? " (dev)" : ""}`);
  // Zero leaves this off; 2 sets a timer of 2000 ms.
  if (test.crashAfterS > 0)
    setTimeout(() => fatal(`crashed on purpose after ${test.crashAfterS} s`), test.crashAfterS * 1000);
}

/** An agent whose process ended stays with its session (so its end can be shown), no longer working. */
async function onSessionExit(s: Services, sessionId: string, code: number): Promise<void> {
  // The session id is all that is known, so every task is searched, and a match does not end the
  // loop.
  for (const task of s.model.tasks) {
    const agent = task.agents.find((a) => a.sessionId === sessionId);
    if (!agent) continue;
    s.activity.add(task.id, agent.id, "exited", code);
    // An agent that was already idle or done keeps that status; any other becomes done. The agent
    // is fully updated before `taskChanged` is called, so whatever that passes on has the final
    // status.
    if (agent.status !== "idle" && agent.status !== "done") agent.status = "done";
    s.model.settleQuietly(agent);
    s.chat.setRunning(agent.id, false, false);
    await s.model.taskChanged(task);
  }
}
