// A worktree's page tab as the page layer holds it: its view, recorded in the window's registry
// once the page exists so the worktree's agents can find it.
import type { RpcClient } from "@corvane/state";
import { useCallback, useEffect, useRef } from "react";
import { Button, toast } from "../../components";
import { BrowserView } from "./BrowserView";
import { pageBridge } from "./bridge";
import { ProfileChip } from "./profiles/ProfileChip";
import { useProfiles } from "./profiles/useProfiles";
import { setPage } from "./registry";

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
  onState?(state: string): void;
  onTrouble?(count: number): void;
  onProfile?(profile: string | null): void;
  onNavigate?(url: string, title: string): void;
  onFavicon?(icon: string): void;
}

export function WorktreePage({
  client,
  taskId,
  pageKey,
  url,
  profile,
  host,
  onProfile,
  onEditStates,
  onNavigate,
  onFavicon,
  onTrouble,
}: WorktreePageProps) {
  // The tab's profile while the worktree has it; otherwise the developer's own ("You").
  const profiles = useProfiles(client, taskId);
  const current = profile && profiles.profiles.some((p) => p.name === profile) ? profile : null;
  const own = current ? { taskId, name: current } : null;
  const id = useRef<number | null>(null);

  const onPage = useCallback(
    (page: number | null) => {
      id.current = page;
      setPage(pageKey, page === null ? null : { taskId, profile: current, webContentsId: page });
    },
    [pageKey, taskId, current],
  );
  useEffect(() => () => setPage(pageKey, null), [pageKey]);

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
      onPage={onPage}
      onNavigate={onNavigate}
      onFavicon={onFavicon}
      onTrouble={onTrouble}
    />
  );
}
