// Stand-in for the reviews place.
import type { Project, Task } from "@corvane/protocol";
import type { RpcClient } from "@corvane/state";

export interface ReviewsProps {
  client: RpcClient;
  projects: Project[];
  tasks: Task[];
  stats: Record<string, unknown>;
  onOpenTask(id: string): void;
}

export function Reviews(_props: ReviewsProps) {
  return <div className="kiv-place-stand kiv-mute">Reviews are not built yet.</div>;
}
