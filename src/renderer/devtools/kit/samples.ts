// Sample data for the gallery.
import type { Agent, Task } from "@corvane/protocol";

/**
 * The order matters: the gallery's compact copy takes the first 12 lines, which hold the heading,
 * the paragraph, the table and the task list and stop just before the first code fence. Lines
 * added above that point could cut the copy inside a fence.
 */
export const MARKDOWN = `## A sample answer

Plain text with **bold**, _emphasis_, ~~struck~~ and \`inline code\`.

| File | Change |
|---|---|
| src/cart.ts | +12 −3 |
| README.md | +1 |

- [x] tests pass
- [ ] docs updated

\`\`\`ts
export function total(items: { price: number }[]): number {
  // Sum of the prices
  return items.reduce((sum, item) => sum + item.price, 0);
}
\`\`\`

\`\`\`nosuchlanguage
this fence names an unknown language
\`\`\`

> A quotation that can be copied.

Links: [a web page](https://example.com), <https://example.org/autolink>, [the end of the page](#kit-end),
[a file](src/renderer/main.tsx), [a script](javascript:alert(1)), [mail](mailto:dev@example.com).

A picture: ![build diagram](https://example.com/diagram.png) and one without alt text: ![](https://example.com/x.png)

Raw HTML stays text: <img src="x" onerror="alert(1)"> <script>alert(2)</script> <b>not bold</b>
`;

/**
 * The overrides are spread last, so even an empty string replaces a default; the asleep sample
 * relies on this to clear sessionId.
 */
const agent = (over: Partial<Agent>): Agent => ({
  id: "a1",
  name: "",
  title: "",
  sessionId: "s1",
  status: "running",
  statusAt: "",
  view: "chat",
  ...over,
});

/**
 * Overrides are shallow and nothing is derived: with agentStatus "waiting" the one default agent
 * still says "running".
 */
export const task = (over: Partial<Task>): Task => ({
  id: "t1",
  projectId: "p1",
  title: "Sample",
  branch: "sample",
  worktreePath: "/w/sample",
  baseRef: "main",
  sessionId: "s1",
  ownsBranch: true,
  state: "active",
  agentStatus: "running",
  statusAt: "",
  createdAt: "",
  agents: [agent({})],
  ...over,
});

/**
 * "Lost" comes from state and "asleep" from the agent's empty sessionId; in both, agentStatus
 * stays "running". Labels serve as React keys, so keep them distinct.
 */
export const TASKS: { label: string; task: Task }[] = [
  { label: "working", task: task({}) },
  { label: "waiting", task: task({ agentStatus: "waiting" }) },
  { label: "done", task: task({ agentStatus: "done" }) },
  { label: "idle", task: task({ agentStatus: "idle" }) },
  { label: "lost", task: task({ state: "lost" }) },
  { label: "asleep", task: task({ agents: [agent({ sessionId: "" })] }) },
  { label: "no agents", task: task({ agents: [], agentStatus: "idle" }) },
];

/**
 * btoa throws on characters above U+00FF, so keep the markup within that range.
 */
const SVG_PICTURE =
  "data:image/svg+xml;base64," +
  btoa(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 8 8"><rect width="8" height="8" rx="2" fill="#4cc38a"/></svg>',
  );

/**
 * Covers an icon given as a data URL, by name, by an unknown name and not at all; the last has
 * neither id nor colour to go by.
 */
export const PROJECTS = [
  { label: "picture", project: { id: "p1", name: "atlas", kind: "repo" as const, icon: SVG_PICTURE } },
  {
    label: "icon",
    project: { id: "p2", name: "shop", kind: "repo" as const, icon: "lucide:ShoppingCart", color: "orange" },
  },
  { label: "unknown icon", project: { id: "p3", name: "nimbus", kind: "repo" as const, icon: "lucide:NoSuchIcon" } },
  { label: "group", project: { id: "p4", name: "platform", kind: "group" as const, color: "indigo" } },
  { label: "letter", project: { id: "p5", name: "zephyr", kind: "repo" as const, color: "200" } },
  { label: "automatic", project: { id: "", name: "empty id", kind: "repo" as const } },
];
