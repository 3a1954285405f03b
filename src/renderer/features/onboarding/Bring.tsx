// Bringing the worktrees another app left here; passes on by itself when there are none.
import { reason, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { useQueryClient } from "@tanstack/react-query";
import { MessageSquare, TriangleAlert } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button, Checkbox } from "../../components";
import { bring, bringLabel, tickedCount } from "./bring";
import { tilde } from "./checks";
import { Brand, Card } from "./opening";

export interface BringProps {
  client: RpcClient | undefined;
  onBack(): void;
  onNext(): void;
}

/**
 * 0 gives "none", 1 gives "1 conversation", 2 gives "2 conversations".
 */
const conversations = (n: number) => (n === 0 ? "none" : `${n} conversation${n === 1 ? "" : "s"}`);

export function Bring({ client, onBack, onNext }: BringProps) {
  const queryClient = useQueryClient();
  // The client's URL is part of the key, so lists read from different servers are cached apart.
  // Without retries a failed first read reaches the error card straight away.
  const list = useRpcQuery(client, ["import", "zebrune", urlOf(client) ?? ""], "import.zebrune", {}, { retry: false });
  // Holds the paths left out rather than those chosen, so all worktrees start ticked, including
  // ones that a later read adds.
  const [unticked, setUnticked] = useState<Set<string>>(() => new Set());
  const [running, setRunning] = useState(false);
  const [error, setError] = useState("");
  // The list that was already passed on. The effect runs again whenever `onNext` gets a new
  // identity, for example from an inline callback in the parent, and without this check the same
  // empty list would call `onNext` again.
  const passed = useRef<unknown>(undefined);
  const repos = list.data;

  // A stale cached read being read again is not the answer yet: passing on waits for it.
  const settled = !list.isFetching;
  useEffect(() => {
    if (!repos || !settled || passed.current === repos) return;
    // `every` is true for an empty array, so this covers both no repositories at all and
    // repositories without worktrees. A list with at least one worktree stays on the page until
    // the user acts.
    if (repos.every((r) => r.worktrees.length === 0)) {
      passed.current = repos;
      onNext();
    }
  }, [repos, settled, onNext]);

  // Only a failure with nothing to show ends here. If a later read fails while an earlier list is
  // still held, the list stays in use. The early returns must stay below the hooks, which React
  // needs to run in the same order on each render.
  if (list.error && !repos)
    return (
      <Card>
        <Brand />
        <h1 className="kiv-onb-title kiv-onb-rise">Bring your work from Zebrune.</h1>
        <p className="kiv-onb-error">Couldn&apos;t look for Zebrune&apos;s worktrees: {reason(list.error)}</p>
        <footer className="kiv-onb-footer">
          <Button variant="ghost" onClick={onBack}>
            Back
          </Button>
          <span className="kiv-onb-footer-text" />
          <Button variant="ghost" onClick={onNext}>
            Not now
          </Button>
        </footer>
      </Card>
    );
  // Blank while the first read is running, and also for an empty list, so the page does not flash
  // up before the effect passes on.
  if (!repos || repos.every((r) => r.worktrees.length === 0)) return null;

  // Sets the button's label and disables it at 0, so `go` is not started from there with nothing
  // ticked.
  const n = tickedCount(repos, unticked);
  // Called by a click on the row and by the checkbox's change. The span around the checkbox stops
  // its clicks from reaching the row; otherwise one click would flip the path twice and change
  // nothing.
  const flip = (path: string) =>
    setUnticked((set) => {
      // A copy, because React skips the update when it gets the same Set back.
      const next = new Set(set);
      // `delete` returns false when the path was absent, meaning it was ticked, and only then is
      // it added.
      if (!next.delete(path)) next.add(path);
      return next;
    });
  const go = async () => {
    if (!client) return;
    setError("");
    setRunning(true);
    try {
      // The order matters: cached queries are invalidated only once the worktrees have been
      // brought, and the next step opens after that refresh. A rejection skips both remaining
      // calls, shows its reason and keeps the user's ticks for another try.
      await bring(client, repos, unticked);
      await queryClient.invalidateQueries();
      onNext();
    } catch (e) {
      setError(reason(e));
    }
    // Runs after success and failure alike, so the button works again after an error.
    setRunning(false);
  };

  return (
    <Card>
      <Brand />
      <h1 className="kiv-onb-title kiv-onb-rise">Bring your work from Zebrune.</h1>
      <p className="kiv-onb-lead kiv-onb-rise" style={{ animationDelay: "0.08s" }}>
        Its worktrees stay where they are, with their branches and Claude conversations.
      </p>
      <div className="kiv-onb-checks kiv-onb-rise" style={{ animationDelay: "0.12s" }}>
        {repos.map((repo) => (
          <section key={repo.path} className="kiv-onb-group" aria-label={repo.name}>
            <h2 className="kiv-onb-caption">
              {repo.name} <span className="kiv-onb-path">{tilde(repo.path)}</span>
            </h2>
            {repo.worktrees.map((w) => (
              <div key={w.path} className="kiv-onb-row kiv-onb-pick" onClick={() => flip(w.path)}>
                <span onClick={(e) => e.stopPropagation()}>
                  <Checkbox label={w.name} checked={!unticked.has(w.path)} onChange={() => flip(w.path)} />
                </span>
                <span className="kiv-onb-row-title">{w.name}</span>
                <span className="kiv-mono kiv-faint kiv-onb-row-detail">{w.branch}</span>
                <span className="kiv-onb-row-action kiv-faint">
                  <MessageSquare size={12} aria-hidden /> {conversations(w.conversations)}
                </span>
              </div>
            ))}
          </section>
        ))}
      </div>
      <p className="kiv-onb-warning kiv-onb-rise" style={{ animationDelay: "0.16s" }}>
        <TriangleAlert size={14} aria-hidden /> Quit Zebrune first: a conversation open in both breaks.
      </p>
      {error ? <p className="kiv-onb-error">{error}</p> : null}
      <footer className="kiv-onb-footer">
        <Button variant="ghost" onClick={onBack}>
          Back
        </Button>
        <span className="kiv-onb-footer-text" />
        <Button variant="ghost" onClick={onNext}>
          Not now
        </Button>
        <Button variant="primary" disabled={running || n === 0} onClick={() => void go()}>
          {running ? <span className="kiv-mark-ring" aria-hidden /> : null}
          {bringLabel(n)}
        </Button>
      </footer>
    </Card>
  );
}
