// A worktree's page tab as the page layer holds it: its view, recorded in the window's registry
// once the page exists so the worktree's agents can find it, with its profile's chip, the page
// state's chip and strip, and the state's rules pushed to the host.
import type { PageReplaced, PageStateEnded } from "@corvane/protocol";
import { reason, type RpcClient } from "@corvane/state";
import { useCallback, useEffect, useRef, useState } from "react";
import { Button, toast } from "../../components";
import { BrowserView } from "./BrowserView";
import { pageBridge } from "./bridge";
import { ProfileChip } from "./profiles/ProfileChip";
import { useProfiles } from "./profiles/useProfiles";
import type { NotesHandle } from "./notes/usePageNotes";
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
  notes?: NotesHandle;
  onEditStates?(): void;
  onState?(state: string | null): void;
  onTrouble?(count: number): void;
  onProfile?(profile: string | null): void;
  onNavigate?(url: string, title: string): void;
  onFavicon?(icon: string): void;
}

export function WorktreePage(props: WorktreePageProps) {
  const {
    client,
    taskId,
    pageKey,
    url,
    host,
    state,
    profile,
    onProfile,
    onEditStates,
    onNavigate,
    onFavicon,
    onTrouble,
    notes,
  } = props;
  // The tab's profile while the worktree has it; otherwise the developer's own ("You").
  const profiles = useProfiles(client, taskId);
  const current = profile && profiles.profiles.some((p) => p.name === profile) ? profile : null;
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

  // Signing out clears the profile's storage and leaves the page as it is; removing goes on to the list.
  const reset = (name: string) =>
    (pageBridge().reset?.(host, { taskId, name }) ?? Promise.resolve()).then(
      () => true,
      (error: unknown) => {
        toast.error(`Couldn't sign out ${name}: ${error instanceof Error ? error.message : String(error)}`);
        return false;
      },
    );
  const signOut = async (name: string) => {
    if (await reset(name)) onProfile?.(name);
  };
  const removeProfile = async (name: string) => {
    if (!(await reset(name))) return;
    try {
      await profiles.remove(name);
    } catch {
      return; // its toast says why; the tab keeps its profile
    }
    onProfile?.(null);
  };
  const chip = (
    <ProfileChip
      profiles={profiles.profiles}
      current={current}
      onPick={(name) => onProfile?.(name)}
      onAdd={profiles.add}
      onLogins={onEditStates}
      onReset={(name) => void signOut(name)}
      onRemove={(name) => void removeProfile(name)}
    />
  );

  // A tab in a worktree profile waits for the list, so its page is made in the right profile.
  if (profile && !profiles.loaded)
    return profiles.failed === null ? null : (
      <div className="kiv-profile-wait">
        <p>{`Couldn't read the worktree's profiles: ${profiles.failed}`}</p>
        <Button onClick={profiles.retry}>Try again</Button>
      </div>
    );

  return (
    <BrowserView
      host={host}
      profile={own}
      url={url}
      chip={chip}
      stateChip={
        current ? (
          <StateChip states={states} current={chosen?.name ?? null} onPick={pick} onEdit={onEditStates} />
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
      notes={notes}
    />
  );
}
