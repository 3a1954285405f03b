// The bench page: one agent's chat as the chat view draws it, or the same rows as a flat list.
import { DaemonClient } from "@corvane/client";
import type { Agent } from "@corvane/protocol";
import { createQueryClient, useChat } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import "../../src/renderer/styles/index";
import { TooltipProvider } from "../../src/renderer/components/Tip";
import { ChatView } from "../../src/renderer/features/chat/ChatView";
import { EntryBody } from "../../src/renderer/features/chat/Thread";
import { NO_STEPS } from "../../src/renderer/features/chat/types";

/**
 * The bench passes everything through the query string: url, token, agent, conversation and mode.
 * The agent is a cast with only three fields filled in, so a chat component that starts reading
 * another Agent field gets undefined here.
 */
const query = new URLSearchParams(location.search);
const client = new DaemonClient({ url: query.get("url")!, token: query.get("token")! });
const agent = { id: query.get("agent")!, title: "Bench", claudeSession: query.get("conversation") ?? "" } as Agent;

/**
 * The baseline: each item the feed holds becomes a real row, with no windowing. It keeps the
 * view's class names because the bench finds the scroller and counts answers by them.
 */
function Flat() {
  const feed = useChat(client, agent.id, agent.claudeSession);
  return (
    <div className="kiv-chat" style={{ height: "100%" }}>
      <div
        className="kiv-chat-scroller kiv-scroll"
        style={{ height: "100%" }}
        onScroll={(e) => {
          // Within 200 px of the top the next older page is asked for. Scroll events come many at
          // a time, so loadingOlder holds back a second request while one is under way.
          if (e.currentTarget.scrollTop < 200 && feed.older && !feed.loadingOlder) feed.older();
        }}
      >
        <div className="kiv-chat-content">
          {feed.items.map((item) => (
            <EntryBody
              key={item.id}
              item={item}
              current={false}
              ctx={{ root: "/w", steps: NO_STEPS, results: new Map(), running: false }}
              client={client}
              agentId={agent.id}
            />
          ))}
        </div>
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById("root")!);
// Exposed instead of run at load, so the bench can start its clock first. Any mode other than
// "flat" draws the chat view.
(window as any).mount = () => {
  const flat = query.get("mode") === "flat";
  root.render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <TooltipProvider>
        {flat ? (
          <Flat />
        ) : (
          <ChatView
            client={client}
            agent={agent}
            taskId="bench"
            root="/w"
            remote={false}
            active
            onOpenFile={() => {}}
            onOpenUrl={() => {}}
          />
        )}
      </TooltipProvider>
    </QueryClientProvider>,
  );
};
// The bench waits for this title before calling mount, so it must stay after the assignment above.
document.title = "bench ready";
