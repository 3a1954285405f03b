// A worktree's page tab as the page layer holds it: its view, recorded in the window's registry
// once the page exists so the worktree's agents can find it, with the page state's chip and strip
// and the state's rules pushed to the host.
import type { PageReplaced, PageStateEnded } from "@corvane/protocol";
import { reason, type RpcClient } from "@corvane/state";
import { useCallback, useEffect, useRef, useState } from "react";
import { BrowserView } from "./BrowserView";
import { pageBridge } from "./bridge";
import { setPage } from "./registry";
import { StateChip } from "./states/StateChip";
import { StateFailed, StateStrip, type Replaced } from "./states/StateStrip";
import { usePageStates } from "./states/usePageStates";

export interface WorktreePageProps {
  client: RpcClient;
  taskId: string;
  pageKey: string;
  url: string;
  state?: string;
  profile?: string;
  host: string | null;
  notes?: unknown[];
  onEditStates?(): void;
  onState?(state: string | null): void;
  onTrouble?(count: number): void;
  onProfile?(profile: string): void;
  onNavigate?(url: string, title: string): void;
  onFavicon?(icon: string): void;
}

export function WorktreePage(props: WorktreePageProps) {
  const { client, taskId, pageKey, url, host, state, onNavigate, onFavicon, onTrouble } = props;
  // The tab's worktree profile as it names it; without one the page shows in the shared profile.
  const current: string | null = props.profile || null;
  const own = current ? { taskId, name: current } : null;
  const latest = useRef(props);
  latest.current = props;

  const [pageId, setPageId] = useState<number | null>(null);
  const onPage = useCallback(
    (page: number | null) => {
      setPageId(page);
      setPage(pageKey, page === null ? null : { taskId, profile: current, webContentsId: page });
    },
    [pageKey, taskId, current],
  );
  useEffect(() => () => setPage(pageKey, null), [pageKey]);

  // In the shared profile no state applies.
  const states = usePageStates(client, { taskId });
  const chosen = current && state ? states.find((s) => s.name === state) : undefined;
  const rules = chosen ? JSON.stringify(chosen.rules) : "";
  const [replaced, setReplaced] = useState<Replaced | null>(null);
  const [failed, setFailed] = useState<string | null>(null);
  // The rules last sent to a page id, as text ("" for none).
  const sent = useRef<{ page: number; rules: string; name?: string } | null>(null);

  // The tab leaves a state the host couldn't apply or that the page left: the host holds none for
  // the page then, so nothing more is sent for it, and no agent sees the tab in that state.
  const fail = useCallback((page: number, name: string, message: string) => {
    sent.current = { page, rules: "" };
    setReplaced(null);
    setFailed(`Couldn't apply ${name}: ${message}`);
    latest.current.onState?.(null);
  }, []);

  useEffect(() => {
    if (pageId === null) return;
    const before = sent.current?.page === pageId ? sent.current.rules : "";
    if (before === rules) {
      sent.current = { page: pageId, rules };
      return;
    }
    const name = chosen?.name;
    const mine = { page: pageId, rules, name };
    sent.current = mine;
    setReplaced(null);
    setFailed(null);
    const setState = pageBridge().setState;
    if (!setState) return;
    setState(String(pageId), taskId, chosen ? chosen.rules : null, name).catch((error: unknown) => {
      // Going back to normal can't leave the page in a state; a later choice is no longer this one's.
      if (name && sent.current === mine) fail(pageId, name, reason(error));
    });
  }, [pageId, rules]);

  useEffect(() => {
    if (pageId === null) return;
    const b = pageBridge();
    const offs = [
      b.onReplaced?.((r: PageReplaced) => {
        if (r.page === String(pageId) && sent.current?.rules) setReplaced({ count: r.count, last: r.last });
      }),
      b.onStateEnded?.((e: PageStateEnded) => {
        const now = sent.current;
        if (e.page === String(pageId) && now?.page === pageId && now.rules && now.name)
          fail(pageId, now.name, e.message);
      }),
    ];
    return () => offs.forEach((off) => off?.());
  }, [pageId, fail]);

  const pick = (name: string | null) => {
    setFailed(null);
    latest.current.onState?.(name);
  };

  return (
    <BrowserView
      host={host}
      profile={own}
      url={url}
      stateChip={
        current ? (
          <StateChip states={states} current={chosen?.name ?? null} onPick={pick} onEdit={props.onEditStates} />
        ) : null
      }
      banner={
        chosen ? (
          <StateStrip state={chosen.name} replaced={replaced} onNormal={() => pick(null)} />
        ) : failed ? (
          <StateFailed text={failed} onDismiss={() => setFailed(null)} />
        ) : null
      }
      onPage={onPage}
      onNavigate={onNavigate}
      onFavicon={onFavicon}
      onTrouble={onTrouble}
    />
  );
}
