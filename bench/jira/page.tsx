// The bench page: the Jira Issues place on a development daemon, as the App shell mounts it.
import { DaemonClient } from "@corvane/client";
import { createQueryClient } from "@corvane/state";
import { QueryClientProvider } from "@tanstack/react-query";
import { createRoot } from "react-dom/client";
import "../../src/renderer/styles/index";
import { TooltipProvider } from "../../src/renderer/components/Tip";
import { JiraIssues } from "../../src/renderer/features/jira/JiraIssues";

/**
 * The benchmark puts the daemon's address and token in the query string; the page can't connect
 * without both.
 */
const query = new URLSearchParams(location.search);
const client = new DaemonClient({ url: query.get("url")!, token: query.get("token")! });

const root = createRoot(document.getElementById("root")!);
// Rendering waits for this call so that the benchmark can store a filter first. Each call makes a
// new query client, so no cached results carry over.
(window as any).mount = () =>
  root.render(
    <QueryClientProvider client={createQueryClient(() => {})}>
      <TooltipProvider>
        <JiraIssues
          client={client}
          onStart={() => {}}
          onOpenSettings={() => {}}
          worktreeTitle={() => undefined}
          onOpenWorktree={() => {}}
        />
      </TooltipProvider>
    </QueryClientProvider>,
  );
// Set last: whoever waits for this title can rely on `mount` being defined.
document.title = "bench ready";
