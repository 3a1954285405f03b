// The agent's MCP servers by state: sign in, connect again, turn off and on.
import * as Dialog from "@radix-ui/react-dialog";
import { callMethod, reason, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { ChevronRight, KeyRound, LoaderCircle, Power, RotateCw, X } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { cx } from "../../components/cx";
import { Tip } from "../../components/Tip";
import { toast } from "../../components/Toast";
import { bridge } from "../../lib/bridge";
import { dotOf, failedOf, grouped, pollEvery, shownName, SIGN_IN_MS, type McpServerStatus } from "./mcp";
import "./mcp.css";

export interface McpDialogProps {
  client: RpcClient;
  agentId: string;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}

/**
 * The client's URL is part of the key, so equal agent ids behind two URLs don't share a cached
 * list. Reading and invalidating both use this key.
 */
export const mcpKey = (url: string, agentId: string) => ["chat.mcp", url, agentId] as const;

/** Calls on their way, per server: a row is busy while any of its calls is. */
function useBusy() {
  // Maps a server's name to its number of open calls. A name at zero is removed, so has() alone
  // tells whether a row is busy.
  const [busy, setBusy] = useState<ReadonlyMap<string, number>>(new Map());
  const bump = (servers: readonly string[], by: number) =>
    setBusy((old) => {
      // Builds on the latest state and on a copy: overlapping calls would otherwise lose each
      // other's counts, and React ignores an update that returns the same map.
      const next = new Map(old);
      for (const s of servers) {
        // With two calls open for one server the count goes 1, 2; the first to end leaves 1 and
        // the row stays busy, the second leaves 0 and the name goes.
        const n = (next.get(s) ?? 0) + by;
        if (n > 0) next.set(s, n);
        else next.delete(s);
      }
      return next;
    });
  // Each begin needs one end with the same names, or a row stays busy for good; run pairs them.
  return { busy, begin: (s: readonly string[]) => bump(s, 1), end: (s: readonly string[]) => bump(s, -1) };
}

/** Each sign-in keeps the list polled for its own three minutes. */
function useSignIns() {
  // A count rather than a flag, so the end of one window can't cut another short. Sign-ins at 0 s
  // and 100 s give 2, then 1 at 180 s and 0 at 280 s.
  const [count, setCount] = useState(0);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    // The set is changed in place and never replaced, so the one captured here also holds timers
    // added later, and unmounting clears those still waiting.
    const all = timers.current;
    return () => all.forEach(clearTimeout);
  }, []);
  const add = () => {
    setCount((n) => n + 1);
    const timer = setTimeout(() => {
      timers.current.delete(timer);
      setCount((n) => n - 1);
    }, SIGN_IN_MS);
    timers.current.add(timer);
  };
  return { signingIn: count > 0, add };
}

export function McpDialog({ client, agentId, open, onOpenChange }: McpDialogProps) {
  const queryClient = useQueryClient();
  const key = mcpKey(urlOf(client) ?? "", agentId);
  const signIns = useSignIns();
  // Reads only while the dialog is open. The interval is a function, so it is worked out again
  // from the latest list and the open sign-ins, and false stops the polling.
  const list = useRpcQuery(
    client,
    key,
    "chat.mcp",
    { agentId },
    {
      enabled: open,
      refetchInterval: (query) => (open ? pollEvery(query.state.data, signIns.signingIn) : false),
    },
  );
  const { busy, begin, end } = useBusy();
  // Spins and disables the connect-all button; the rows go by the per-server counts instead.
  const [allBusy, setAllBusy] = useState(false);

  // The shared path for each action: mark the rows, make the call, show a failure as a toast, then
  // unmark and refresh. A failed call is caught here, so callers can drop the promise or chain on
  // it without handling a rejection.
  const run = async (servers: string[], call: () => Promise<unknown>) => {
    begin(servers);
    try {
      await call();
    } catch (error) {
      toast.error(reason(error));
    } finally {
      end(servers);
      // Runs after failures too, since the server's state may have changed anyway. The refresh
      // isn't awaited, so the busy mark can go before the new status arrives.
      void queryClient.invalidateQueries({ queryKey: key });
    }
  };

  const reconnect = (server: string) =>
    run([server], () => callMethod(client, "chat.mcpReconnect", { agentId, server }));
  const toggle = (server: string, enabled: boolean) =>
    run([server], () => callMethod(client, "chat.mcpToggle", { agentId, server, enabled }));
  const signIn = (server: string) =>
    run([server], async () => {
      const { authUrl } = await callMethod(client, "chat.mcpAuth", { agentId, server });
      // Without an address there is nothing to open and no polling window to start, but run still
      // refreshes the list.
      if (!authUrl) return;
      // Opening the page is neither awaited nor reported: a bridge without openExternal is skipped
      // and a rejection is dropped.
      void bridge()
        .openExternal?.(authUrl)
        ?.catch(() => {});
      // The user finishes signing in outside this dialog, so polling is what brings the new status
      // in.
      signIns.add();
    });
  const reconnectAll = (servers: string[]) => {
    setAllBusy(true);
    void run(servers, async () => {
      // Waits for each call, whether it succeeds or fails, so one refusal doesn't end the batch
      // early. The rows are marked as one batch and stay busy until the slowest call is done.
      const settled = await Promise.allSettled(
        servers.map((server) => callMethod(client, "chat.mcpReconnect", { agentId, server })),
      );
      const failed = settled.filter((s) => s.status === "rejected").length;
      // Thrown so that run's catch shows one toast for the batch, such as "1 of 2 didn't connect".
      if (failed > 0) throw new Error(failedOf(failed, servers.length));
    }).finally(() => setAllBusy(false));
  };

  // Undefined until the first answer, which leaves out both the groups and the connected count.
  const servers = list.data;
  const groups = servers ? grouped(servers) : [];
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="kiv-dialog-overlay" />
        <Dialog.Content
          className="kiv-confirm kiv-chat-mcp"
          aria-describedby={undefined}
          // The dialog itself takes the focus, so no button's tooltip opens with it.
          onOpenAutoFocus={(event) => {
            // Stops Radix from moving the focus itself. The focus call below works only because
            // the content has a tabIndex of -1.
            event.preventDefault();
            (event.currentTarget as HTMLElement).focus();
          }}
          tabIndex={-1}
        >
          <div className="kiv-chat-mcp-head">
            <Dialog.Title className="kiv-confirm-title">MCP servers</Dialog.Title>
            {servers && (
              <span className="kiv-chat-mcp-count">
                {servers.filter((s) => s.status === "connected").length}/{servers.length}
              </span>
            )}
            <span className="kiv-chat-mcp-head-end">
              <Tip label="Check again">
                <button
                  type="button"
                  className="kiv-btn kiv-btn-ghost kiv-chat-icon-btn"
                  aria-label="Check again"
                  onClick={() => void list.refetch()}
                >
                  <RotateCw size={14} className={cx(list.isFetching && "kiv-spin")} aria-hidden />
                </button>
              </Tip>
              <Dialog.Close className="kiv-btn kiv-btn-ghost kiv-chat-icon-btn" aria-label="Close (Esc)">
                <X size={14} aria-hidden />
              </Dialog.Close>
            </span>
          </div>
          <div className="kiv-chat-mcp-body kiv-scroll">
            {list.isPending && list.isFetching && <div className="kiv-faint">…</div>}
            {list.error && <div className="kiv-chat-red">{reason(list.error)}</div>}
            {groups.map((group) => (
              <Group
                key={group.id}
                label={group.label}
                defaultOpen={group.open}
                count={group.servers.length}
                action={
                  group.id === "failed" && group.servers.length >= 2 ? (
                    <Tip label="Connect all again">
                      <button
                        type="button"
                        className="kiv-btn kiv-btn-ghost kiv-chat-icon-btn"
                        aria-label="Connect all again"
                        disabled={allBusy}
                        onClick={() => reconnectAll(group.servers.map((s) => s.name))}
                      >
                        <RotateCw size={13} className={cx(allBusy && "kiv-spin")} aria-hidden />
                      </button>
                    </Tip>
                  ) : null
                }
              >
                {group.servers.map((server) => (
                  <Row
                    key={server.name}
                    server={server}
                    busy={busy.has(server.name)}
                    onSignIn={() => void signIn(server.name)}
                    onReconnect={() => void reconnect(server.name)}
                    onToggle={() => void toggle(server.name, server.status === "disabled")}
                  />
                ))}
              </Group>
            ))}
          </div>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

function Group({
  label,
  count,
  defaultOpen,
  action,
  children,
}: {
  label: string;
  count: number;
  defaultOpen: boolean;
  action: React.ReactNode;
  children: React.ReactNode;
}) {
  // The default counts only when the group mounts, so a poll doesn't undo the user's choice. A
  // group that loses its last server unmounts, and starts from the default when it returns.
  const [open, setOpen] = useState(defaultOpen);
  // The action sits beside the toggle, not inside it, so using it doesn't open or shut the group.
  // Shutting unmounts the rows but loses no busy mark, as McpDialog holds those.
  return (
    <section className="kiv-chat-mcp-group">
      <div className="kiv-chat-mcp-group-head">
        <button type="button" className="kiv-chat-mcp-group-toggle" aria-expanded={open} onClick={() => setOpen(!open)}>
          <ChevronRight size={13} className="kiv-chat-chevron" aria-hidden />
          <span>{label}</span>
          <span className="kiv-faint">{count}</span>
        </button>
        {action}
      </div>
      {open && <div className="kiv-chat-mcp-rows">{children}</div>}
    </section>
  );
}

/**
 * Keeps no state: the parent binds the callbacks to this server and passes busy, which disables
 * whichever buttons are shown.
 */
export function Row({
  server,
  busy,
  onSignIn,
  onReconnect,
  onToggle,
}: {
  server: McpServerStatus;
  busy: boolean;
  onSignIn: () => void;
  onReconnect: () => void;
  onToggle: () => void;
}) {
  // A server that is off offers only "Turn on". McpDialog asks for enabled = true exactly when the
  // status is "disabled", so the button's label and its effect go by the same test.
  const off = server.status === "disabled";
  const needsAuth = server.status === "needs-auth";
  // Reads "failed: boom" when there is an error and just the status when not. It is also the dot's
  // accessible name, as the dot has no text.
  const tip = server.error ? `${server.status}: ${server.error}` : server.status;
  // A server that doesn't ask for a sign-in can still be signed in to again, with a fainter
  // button.
  const signLabel = needsAuth ? "Sign in" : "Sign in again";
  // The source is shown only when it differs from the scope, and a connected server without a tool
  // count reads "0 tools".
  return (
    <div className="kiv-chat-mcp-row" data-server={server.name} data-status={server.status}>
      <Tip label={tip}>
        <span className={`kiv-chat-mcp-dot kiv-chat-mcp-dot-${dotOf(server.status)}`} role="img" aria-label={tip} />
      </Tip>
      <span className={cx("kiv-chat-mcp-name", off && "kiv-faint")}>{shownName(server.name)}</span>
      {server.source && server.source !== server.scope && <span className="kiv-chat-mcp-meta">{server.source}</span>}
      {server.status === "connected" && <span className="kiv-chat-mcp-meta">{server.tools ?? 0} tools</span>}
      {server.error && <span className="kiv-chat-mcp-error">{server.error}</span>}
      <span className="kiv-chat-mcp-actions">
        {busy && <LoaderCircle size={12} className="kiv-spin kiv-faint" aria-label="Working" />}
        {!off && (
          <>
            <Tip label={signLabel}>
              <button
                type="button"
                className={cx("kiv-btn kiv-btn-ghost kiv-chat-icon-btn", needsAuth ? "kiv-chat-accent" : "kiv-faint")}
                aria-label={signLabel}
                disabled={busy}
                onClick={onSignIn}
              >
                <KeyRound size={13} aria-hidden />
              </button>
            </Tip>
            <Tip label="Connect again">
              <button
                type="button"
                className="kiv-btn kiv-btn-ghost kiv-chat-icon-btn"
                aria-label="Connect again"
                disabled={busy}
                onClick={onReconnect}
              >
                <RotateCw size={13} aria-hidden />
              </button>
            </Tip>
          </>
        )}
        <Tip label={off ? "Turn on" : "Turn off"}>
          <button
            type="button"
            className="kiv-btn kiv-btn-ghost kiv-chat-icon-btn"
            aria-label={off ? "Turn on" : "Turn off"}
            disabled={busy}
            onClick={onToggle}
          >
            <Power size={13} aria-hidden />
          </button>
        </Tip>
      </span>
    </div>
  );
}
