// Review runs, prompt templates, project review settings and code-host accounts, from the
// daemon's review state (fixtures with --dev).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ReviewRun, ReviewTemplate } from "@corvane/protocol";
import type { Handlers } from "../registry";
import { emptyReviews, ReviewData, ReviewFail, type ReviewState, type StoredTemplate } from "../reviews";
import type { Services } from "../services";
import { asRpc } from "./jira";

const FIXTURE = fileURLToPath(new URL("../../daemon/fixtures/reviews.json", import.meta.url));

export function reviewsArea(s: Services): Handlers {
  const file = s.store.file<ReviewState>("reviews.json", () =>
    s.options.dev ? (JSON.parse(readFileSync(FIXTURE, "utf8")) as ReviewState) : emptyReviews(),
  );
  const reviews = new ReviewData(file, (method, params) => s.bus.emit(method, params));
  const run = <T>(work: () => T | Promise<T>) => asRpc(work, ReviewFail);
  // The stored records are the protocol's; the store keeps them loosely typed.
  const asRun = (run: unknown) => run as ReviewRun;
  const asTemplate = (template: StoredTemplate) => template as unknown as ReviewTemplate;
  const handlers: Handlers = {
    "reviews.list": () => reviews.list().map(asRun),
    "reviews.get": ({ runId }) => run(() => reviews.get(runId) as never),
    "reviewTemplates.list": () => reviews.templates().map(asTemplate),
    "reviewTemplates.save": ({ template }) =>
      run(async () => asTemplate(await reviews.save(template as unknown as StoredTemplate))),
    "reviewTemplates.duplicate": ({ id, name }) => run(async () => asTemplate(await reviews.duplicate(id, name))),
    "reviewTemplates.delete": ({ id }) => run(async () => (await reviews.remove(id), null)),
    "reviewProjects.list": () => reviews.settings(),
    "reviewProjects.set": (setting) => run(() => reviews.setProject(setting)),
    "accounts.list": () => reviews.accounts() as never,
  };
  if (s.options.dev) handlers["dev.touchReview"] = ({ runId }) => run(async () => asRun(await reviews.touch(runId)));
  return handlers;
}
