// The status bar's menu of the worktree's env files.
import * as DropdownMenu from "@radix-ui/react-dropdown-menu";
import type { RpcClient } from "@corvane/state";
import { KeyRound } from "lucide-react";
import { useState } from "react";
import { Tip } from "../../components/Tip";
import { useEnvFiles } from "./env";
import "./files.css";

/**
 * `onOpen` gets the path of the env file picked from the menu.
 */
export interface EnvButtonProps {
  client: RpcClient;
  taskId: string;
  onOpen(path: string): void;
}

/**
 * The open state is held here rather than left to the menu, because `useEnvFiles` needs it too.
 * Until there is data the menu shows "…", which is also what a failed first read leaves. Each
 * row's note is chosen in order: a file not in the project reads "this worktree" whatever `same`
 * says, one in the project reads "differs" when `same` is false, and a matching one has no note.
 */
export function EnvButton({ client, taskId, onOpen }: EnvButtonProps) {
  const [open, setOpen] = useState(false);
  const env = useEnvFiles(client, taskId, open);
  return (
    <DropdownMenu.Root open={open} onOpenChange={setOpen}>
      <Tip label="Env files" side="top">
        <DropdownMenu.Trigger asChild>
          <button type="button" className="kiv-icon-btn kiv-env-button" aria-label="Env files">
            <KeyRound size={13} />
          </button>
        </DropdownMenu.Trigger>
      </Tip>
      <DropdownMenu.Portal>
        <DropdownMenu.Content
          className="kiv-menu kiv-env-menu"
          side="top"
          align="start"
          sideOffset={6}
          collisionPadding={8}
        >
          {!env.data ? (
            <div className="kiv-menu-item kiv-mute">…</div>
          ) : env.data.length === 0 ? (
            <div className="kiv-menu-item kiv-mute">No env files</div>
          ) : (
            env.data.map((e) => (
              <DropdownMenu.Item key={e.path} className="kiv-menu-item" onSelect={() => onOpen(e.path)}>
                <span className="kiv-menu-label kiv-env-menu-path">{e.path}</span>
                <span className="kiv-menu-shortcut">{!e.inProject ? "this worktree" : e.same ? "" : "differs"}</span>
              </DropdownMenu.Item>
            ))
          )}
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu.Root>
  );
}
