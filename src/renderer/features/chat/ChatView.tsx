// Stand-in for an agent's chat view: names the agent; kept mounted while hidden like the real one.
import type { Agent } from "@corvane/protocol";
import type { RpcClient } from "@corvane/state";

export interface ChatViewProps {
  client: RpcClient;
  agent: Agent;
  taskId: string;
  root: string;
  remote: boolean;
  active: boolean;
  onOpenFile(path: string): void;
  onOpenUrl(url: string): void;
}

export function ChatView({ agent, active }: ChatViewProps) {
  return (
    <div className="kiv-chat-stand" data-agent={agent.id} hidden={!active}>
      <p>{agent.title || agent.name || "Claude"}</p>
      <p className="kiv-mute">The chat view is not built yet.</p>
    </div>
  );
}
