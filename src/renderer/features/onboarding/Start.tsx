// The last scene: the ways to a first project.
import { Cloud, FolderOpen, GitBranch, MessageSquare, type LucideIcon } from "lucide-react";
import { Button } from "../../components";
import { isMac, keyText } from "../../lib/platform";
import { Brand, Card } from "./opening";

/**
 * The picked id travels through onPick to the overlay's onDone; acting on it is left to the caller
 * there.
 */
export type StartChoice = "folder" | "clone" | "server" | "chat";

/**
 * The array order is the order on screen, and the first entry is marked as suggested, so moving
 * entries changes the suggestion too. detail is a function because some wording depends on the
 * platform. keys is only drawn as a hint here; this scene binds no shortcut.
 */
const CHOICES: { id: StartChoice; icon: LucideIcon; title: string; detail: (mac: boolean) => string; keys?: string }[] =
  [
    {
      id: "folder",
      icon: FolderOpen,
      title: "Open a folder",
      detail: (mac) => `A git repository on ${mac ? "this Mac" : "this computer"}`,
      keys: "CmdOrCtrl+O",
    },
    { id: "clone", icon: GitBranch, title: "Clone from a URL", detail: () => "GitHub, GitLab or any git host" },
    {
      id: "server",
      icon: Cloud,
      title: "On a server of yours",
      detail: (mac) => `Agents work on your VM; its ports come to ${mac ? "this Mac" : "this computer"} only`,
    },
    {
      id: "chat",
      icon: MessageSquare,
      title: "Just ask Claude",
      detail: () => "A chat, no project needed",
      keys: "CmdOrCtrl+Shift+N",
    },
  ];

/**
 * Calls onPick with the choice's id, or with undefined for Later. The buttons appear one after
 * another: the first at 0.1 s, the fourth at 0.1 + 0.07 * 3 = 0.31 s. The key hint goes through
 * keyText, and a choice without keys gets no kbd element.
 */
export function Start({ onPick }: { onPick(choice: StartChoice | undefined): void }) {
  const mac = isMac();
  return (
    <Card>
      <Brand />
      <h1 className="kiv-onb-title kiv-onb-rise">Your first project.</h1>
      <p className="kiv-onb-lead kiv-onb-rise" style={{ animationDelay: "0.08s" }}>
        A worktree for each task, an agent in each worktree.
      </p>
      <div className="kiv-onb-choices">
        {CHOICES.map((c, i) => (
          <button
            key={c.id}
            type="button"
            className="kiv-onb-choice kiv-onb-rise"
            data-suggested={i === 0 ? "" : undefined}
            style={{ animationDelay: `${0.1 + 0.07 * i}s` }}
            onClick={() => onPick(c.id)}
          >
            <c.icon size={20} aria-hidden />
            <span className="kiv-onb-choice-text">
              <span className="kiv-onb-choice-title">{c.title}</span>
              <span className="kiv-onb-choice-detail">{c.detail(mac)}</span>
            </span>
            {c.keys ? <kbd className="kiv-onb-keys">{keyText(c.keys)}</kbd> : null}
          </button>
        ))}
      </div>
      <footer className="kiv-onb-footer">
        <span className="kiv-onb-footer-text" />
        <Button variant="ghost" onClick={() => onPick(undefined)}>
          Later
        </Button>
      </footer>
    </Card>
  );
}
