// The status bar's running button and its panel: the open worktree's links, listening ports,
// processes (each can be stopped) and containers, warning of ports other machines can reach.
import * as Popover from "@radix-ui/react-popover";
import type { ContainerPort, RunningContainer, RunningPort, RunningProcess, Task } from "@corvane/protocol";
import { callMethod, daemonKeys, reason, type RpcClient } from "@corvane/state";
import { useMutation, useQueryClient } from "@tanstack/react-query";
import { ArrowUpRight, Container, Plug, Server, Terminal, Trash2, TriangleAlert } from "lucide-react";
import type { ReactNode } from "react";
import { Button } from "../../components/Button";
import { cx } from "../../components/cx";
import { toast } from "../../components/Toast";
import { Tip } from "../../components/Tip";
import { kiv } from "../../core/kiv";
import { thisComputerInText } from "../worktrees";
import {
  bytes,
  containerLook,
  entryPorts,
  headerFigures,
  linkWhere,
  openableLink,
  publicNote,
  stacks,
  type RunningEntry,
  type StackLink,
} from "./running";
import { localPort, useForwards } from "./useRunning";
import "./running.css";

export interface RunningButtonProps {
  /**
   * Entries are matched to openTask by taskId, so the list may hold other worktrees too; only the
   * matching entry is drawn.
   */
  running: readonly RunningEntry[];
  /** The worktrees shown, without those inside a group. */
  tasks: readonly Task[];
  /**
   * Null hides the button, and so does an id missing from either running or tasks.
   */
  openTask: string | null;
  title(task: Task): string;
  project(task: Task): string;
  /**
   * Asked with the entry's machine, null for this computer. When it answers null the panel still
   * shows everything, but pressing a stop button does nothing.
   */
  clientFor(machine: string | null): RpcClient | null;
  linksOf?(taskId: string): StackLink[] | undefined;
  /**
   * Called only with links that pass openableLink. Without it, pressing a link's open button has
   * no effect.
   */
  onOpenLink?(task: Task, url: string): void;
}

/**
 * Looks up the open worktree's entry and task, then hands Group values already resolved for them,
 * so Group does no lookups of its own. The title, project and clientFor callbacks stay in rest and
 * are called only once both entry and task were found.
 */
export function RunningButton({ running, tasks, openTask, linksOf, ...rest }: RunningButtonProps) {
  const entry = openTask ? running.find((e) => e.taskId === openTask) : undefined;
  const task = openTask ? tasks.find((t) => t.id === openTask) : undefined;
  // A null openTask, an absent linksOf and an undefined answer all become an empty list, so the
  // checks below can read its length.
  const links = (openTask && linksOf?.(openTask)) || [];
  // Both are needed: the entry gives the machine and what runs, the task gives the title and
  // project. Links for a worktree without an entry therefore don't bring up the button.
  if (!entry || !task) return null;
  // One non-empty list is enough to keep the button. An entry may come without a containers field,
  // which counts as empty here.
  if (!entry.ports.length && !entry.processes.length && !entry.containers?.length && !links.length) return null;
  const ports = entryPorts(entry);

  return (
    <Popover.Root modal={false}>
      <Tip label="Running in this worktree: links, ports, processes, Docker" side="top">
        <Popover.Trigger asChild>
          <button type="button" className="kiv-icon-btn kiv-run-button" aria-label="Running">
            {ports.public ? (
              <TriangleAlert size={12} className="kiv-run-amber" aria-hidden />
            ) : (
              <Plug size={12} aria-hidden />
            )}
            {ports.count > 0 ? <span>{ports.count}</span> : null}
          </button>
        </Popover.Trigger>
      </Tip>
      <Popover.Portal>
        <Popover.Content
          className="kiv-menu kiv-run-panel"
          side="top"
          align="start"
          sideOffset={6}
          collisionPadding={8}
        >
          <Group
            entry={entry}
            task={task}
            links={links}
            title={rest.title(task)}
            project={rest.project(task)}
            ports={ports.count}
            client={rest.clientFor(entry.machine)}
            onOpenLink={rest.onOpenLink}
          />
        </Popover.Content>
      </Popover.Portal>
    </Popover.Root>
  );
}

export interface GroupProps {
  entry: RunningEntry;
  task: Task;
  links: readonly StackLink[];
  title: string;
  project: string;
  /**
   * The distinct count from entryPorts, containers included, so it can differ from the number of
   * rows under Ports.
   */
  ports: number;
  client: RpcClient | null;
  onOpenLink?(task: Task, url: string): void;
}

/** Opens a port of a machine here: through its forward for a server. */
async function openPort(machine: string | null, port: number, address: string) {
  // Both steps sit inside the try, so a failed forward or a failed opening ends in a toast and the
  // returned promise doesn't reject for it. The click handlers rely on this when they discard the
  // promise with void.
  try {
    const local = await localPort(machine, port, address);
    // The browser goes to localhost with the local port, whatever address the port listens on; the
    // address is only passed on to localPort. Where openExternal is absent, nothing opens and no
    // error is shown.
    await kiv().openExternal?.(`http://localhost:${local}`);
  } catch (error) {
    // Names the port as its machine knows it, since a failed forward leaves no local port to name.
    toast.error(`Can't reach ${port}: ${reason(error)}`);
  }
}

/**
 * Lays out the header and up to four sections, each left out when its list is empty. It holds no
 * state: port rows and chips get the entry's machine to work out how to open a port, and process
 * rows get the task id and client to stop one.
 */
export function Group({ entry, task, links, title, project, ports, client, onOpenLink }: GroupProps) {
  // Memory is summed over the processes before rounding: 2 ports and two processes of 1 MiB each
  // give "2 ports · 2 MB". With neither ports nor processes the text is empty and its span isn't
  // drawn.
  const figures = headerFigures(
    ports,
    entry.processes.map((p) => p.rss),
  );
  const containers = entry.containers ?? [];
  return (
    <div className="kiv-run-group">
      <div className="kiv-run-head">
        <Plug size={14} aria-hidden />
        <span className="kiv-run-name">
          {project && project !== title ? (
            <>
              <b>{project}</b> · {title}
            </>
          ) : (
            <b>{project || title}</b>
          )}
        </span>
        {entry.machine !== null ? (
          <span className="kiv-run-host kiv-mute">
            <Server size={12} aria-hidden />
            {entry.machine}
          </span>
        ) : null}
        {figures ? <span className="kiv-run-figures kiv-faint">{figures}</span> : null}
      </div>
      {links.length ? (
        <Section title="Links">
          {links.map((link) => (
            <LinkRow
              key={`${link.name}|${link.url}`}
              link={link}
              onOpen={() => {
                // The row already disables its button for such links; testing here as well keeps
                // the rule for onOpenLink whatever the row does.
                if (openableLink(link.url)) onOpenLink?.(task, link.url);
              }}
            />
          ))}
        </Section>
      ) : null}
      {entry.ports.length ? (
        <Section title="Ports">
          {entry.ports.map((port) => (
            <PortRow key={`${port.address}|${port.port}`} port={port} machine={entry.machine} />
          ))}
        </Section>
      ) : null}
      {entry.processes.length ? (
        <Section title="Processes">
          {entry.processes.map((p) => (
            <ProcessRow key={p.pid} process={p} taskId={entry.taskId} client={client} />
          ))}
        </Section>
      ) : null}
      {containers.length ? (
        <Section title="Docker">
          {stacks(containers).map((stack) => (
            <div key={stack.project || "\u0000"} className="kiv-run-stack">
              {stack.project ? <div className="kiv-run-stack-name kiv-mono kiv-mute">{stack.project}</div> : null}
              {stack.containers.map((c) => (
                <ContainerRow key={c.name} container={c} machine={entry.machine} />
              ))}
            </div>
          ))}
        </Section>
      ) : null}
    </div>
  );
}

/**
 * Draws its heading even without children, so callers leave the whole section out when a list is
 * empty. The title also serves as the region's accessible name.
 */
export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="kiv-run-section" aria-label={title}>
      <h4>{title}</h4>
      {children}
    </section>
  );
}

export function LinkRow({ link, onOpen }: { link: StackLink; onOpen(): void }) {
  // Compares with true and false explicitly because up has a third state: undefined means it can't
  // be told, as for a link to another host. That case shows the address as its tip and claims
  // nothing about listening.
  const dot =
    link.up === true
      ? { tip: "Listening", state: "up" }
      : link.up === false
        ? { tip: "Nothing listens there now", state: "down" }
        : { tip: link.url, state: "unknown" };
  return (
    <div className="kiv-run-row">
      <Tip label={dot.tip} side="top">
        <span className="kiv-run-dot" data-state={dot.state} tabIndex={0} aria-label={dot.tip} />
      </Tip>
      <span className="kiv-run-label">{link.name}</span>
      <span className="kiv-run-detail kiv-mono kiv-faint">{linkWhere(link.url)}</span>
      <Button variant="ghost" className="kiv-run-open" onClick={onOpen} disabled={!openableLink(link.url)}>
        Open <ArrowUpRight size={12} aria-hidden />
      </Button>
    </div>
  );
}

/** The label of a port's open button: the local port when a server's forward got another one. */
function openWhere(machine: string | null, port: number, local: number | undefined): string | undefined {
  // Returns undefined when the button needs no special label: on this computer, before a forward
  // is made, or when the forward got the same number. For server port 3000, a local port of 40123
  // gives "localhost:40123", while 3000 gives undefined.
  return machine !== null && local !== undefined && local !== port ? `localhost:${local}` : undefined;
}

export function PortRow({ port, machine }: { port: RunningPort; machine: string | null }) {
  const forwards = useForwards();
  // Undefined here leaves the button reading "Open". The label only informs: the click goes
  // through openPort, which asks for the local port itself.
  const where = openWhere(machine, port.port, forwards.forwardedPort(machine, port.port));
  return (
    <div className="kiv-run-row">
      <b className="kiv-run-port">{port.port}</b>
      {!port.docker ? <span className="kiv-run-label">{port.process}</span> : null}
      <span className="kiv-run-detail kiv-mono kiv-faint">
        {port.address.includes(":") ? `[${port.address}]` : port.address}
      </span>
      {port.public ? (
        <Tip label={<PublicNote machine={machine} docker={port.docker} />} side="top">
          <span className="kiv-run-amber" tabIndex={0} aria-label="Public">
            <TriangleAlert size={13} aria-hidden />
          </span>
        </Tip>
      ) : null}
      <Button variant="ghost" className="kiv-run-open" onClick={() => void openPort(machine, port.port, port.address)}>
        {where ?? "Open"} <ArrowUpRight size={12} aria-hidden />
      </Button>
    </div>
  );
}

export function PortChip({ port, machine }: { port: ContainerPort; machine: string | null }) {
  const forwards = useForwards();
  // Unlike PortRow, the chip always names an address in its tip, so without a differing forward it
  // falls back to the port's own number.
  const where = openWhere(machine, port.port, forwards.forwardedPort(machine, port.port)) ?? `localhost:${port.port}`;
  // A chip belongs to a container, so the note is always asked for with docker set. On a server
  // that selects the advice about Settings rather than the one about the agent.
  const tip = port.public ? (
    <>
      {`Open ${where}.`}
      <br />
      <PublicNote machine={machine} docker />
    </>
  ) : (
    `Open ${where}`
  );
  return (
    <Tip label={tip} side="top">
      <button
        type="button"
        className={cx("kiv-run-chip", port.public && "kiv-run-chip-public")}
        onClick={() => void openPort(machine, port.port, port.address)}
      >
        {port.public ? <TriangleAlert size={11} aria-hidden /> : null}
        {port.port}
        <ArrowUpRight size={11} aria-hidden />
      </button>
    </Tip>
  );
}

export function PublicNote({ machine, docker }: { machine: string | null; docker: boolean }) {
  // Relies on publicNote returning exactly two lines, the meaning and then the advice. A third
  // line would be dropped here.
  const [first, second] = publicNote(machine, docker, thisComputerInText()).split("\n");
  return (
    <span className="kiv-run-note">
      {first}
      <br />
      {second}
    </span>
  );
}

export function ContainerState({ status }: { status: string }) {
  // Shortens the status to one word and a tone, and keeps the full text in the tip: "Up 5 minutes
  // (healthy)" shows as "healthy" in faint.
  const look = containerLook(status);
  return (
    <Tip label={status} side="top">
      <span className="kiv-run-state" data-tone={look.tone} tabIndex={0}>
        {look.shown}
      </span>
    </Tip>
  );
}

/**
 * Shows the compose service name, or the container's own name when service is empty. The tip
 * carries the full name and image either way.
 */
function ContainerRow({ container, machine }: { container: RunningContainer; machine: string | null }) {
  return (
    <div className="kiv-run-row">
      <Container size={13} className="kiv-faint" aria-hidden />
      <Tip label={`${container.name} · ${container.image}`} side="top">
        <span className="kiv-run-label" tabIndex={0}>
          {container.service || container.name}
        </span>
      </Tip>
      <span className="kiv-run-chips">
        {container.ports.map((p) => (
          <PortChip key={p.port} port={p} machine={machine} />
        ))}
      </span>
      <ContainerState status={container.status} />
    </div>
  );
}

/**
 * A process marked as a session gets a hint to close its tab in place of the stop button, so this
 * row can't kill an agent or shell directly.
 */
function ProcessRow({
  process: p,
  taskId,
  client,
}: {
  process: RunningProcess;
  taskId: string;
  client: RpcClient | null;
}) {
  const qc = useQueryClient();
  const stop = useMutation({
    // The assertion on client holds because the click handler, the one place that calls mutate,
    // tests it first. Any new caller must do the same.
    mutationFn: () => callMethod(client!, "processes.kill", { taskId, pid: p.pid }),
    onSuccess: () => {
      toast.success(`Stopped ${p.name}`);
      // Marks the cached running lists stale so those on screen are read again at once. The
      // promise isn't returned, so the button's pending state ends without waiting for that read.
      void qc.invalidateQueries({ queryKey: daemonKeys.running.all });
    },
  });
  return (
    <div className="kiv-run-row">
      <span className="kiv-run-label">{p.name}</span>
      <span className="kiv-run-detail kiv-run-command kiv-mono kiv-faint">{p.command}</span>
      <span className="kiv-run-size kiv-faint">{bytes(p.rss)}</span>
      {p.session ? (
        <Tip label="A session (an agent or a shell): close its tab to stop it" side="top">
          <span className="kiv-run-session kiv-faint" tabIndex={0}>
            <Terminal size={13} aria-hidden />
          </span>
        </Tip>
      ) : (
        <Tip label={`Stop ${p.name} and what it started`} side="top">
          <button
            type="button"
            className="kiv-icon-btn"
            aria-label={`Stop ${p.name}`}
            disabled={stop.isPending}
            onClick={() => {
              // Without a client the click is ignored, which also keeps the mutation from running
              // with null.
              if (client) stop.mutate();
            }}
          >
            <Trash2 size={13} aria-hidden />
          </button>
        </Tip>
      )}
    </div>
  );
}
