// Review runs, prompt templates, project review settings and code-host accounts, from the
// daemon's review state (fixtures with --dev).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ReviewRun, ReviewTemplate } from "@corvane/protocol";
import type { Handlers } from "../registry";
import { emptyReviews, ReviewData, ReviewFail, type ReviewState, type StoredTemplate } from "../reviews";
import { ReviewRunner } from "../reviewrun";
import type { Services } from "../services";
import { RpcFail } from "../util";
import { asRpc } from "./jira";

/** The fields of a code-host account the page may see; its token and anything else stay here. */
const ACCOUNT_FIELDS = [
  "id",
  "provider",
  "baseUrl",
  "label",
  "username",
  "name",
  "userId",
  "tokenKind",
  "scopes",
  "expiresAt",
  "canFind",
  "canPost",
] as const;

/**
 * Null and arrays also have typeof "object", so both are ruled out by name.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * A template to save, checked before it is stored: a wrong part would break every view of the
 * template list. A part left out keeps what the template had (or starts empty for a new one).
 */
function templateToSave(given: Record<string, unknown>, known: StoredTemplate | undefined): StoredTemplate {
  // A missing or null name falls back to the stored one, but an empty or blank text does not: it
  // is refused below. A new template has nothing to fall back to and must bring its own.
  const name = given.name ?? known?.name;
  if (typeof name !== "string" || !name.trim()) throw new RpcFail("A template needs a name");
  // Only undefined counts as left out; a null prompt is refused here, and so are null lenses and a
  // null judge below.
  if (given.prompt !== undefined && typeof given.prompt !== "string")
    throw new RpcFail("A template's prompt must be a text");
  // An empty list passes. Beyond being an object with a text id, a lens is not looked into.
  if (
    given.lenses !== undefined &&
    (!Array.isArray(given.lenses) || given.lenses.some((lens) => !isRecord(lens) || typeof lens.id !== "string"))
  )
    throw new RpcFail("A template's lenses must be a list, each with an id");
  if (given.judge !== undefined && !isRecord(given.judge)) throw new RpcFail("A template's judge must be an object");
  const fresh = { prompt: "", lenses: [], judge: { enabled: false, prompt: "" } };
  // Later spreads win: defaults, then the stored template, then what was given, with the trimmed
  // name last. Given only the name " B " for a template whose prompt is "A", the result has name
  // "B" and prompt "A". The merge is shallow, so lenses or a judge that are sent replace the
  // stored ones whole.
  return { ...fresh, ...known, ...given, name: name.trim() } as StoredTemplate;
}

const FIXTURE = fileURLToPath(new URL("../../daemon/fixtures/reviews.json", import.meta.url));

/**
 * Builds one ReviewData over the stored file and one ReviewRunner on top of it. Handlers that
 * start runs, publish or add accounts go through the runner; the others use the data directly.
 * Both share the same state, and ReviewData announces its events on the bus through the callback
 * it is given.
 */
export function reviewsArea(s: Services): Handlers {
  const file = s.store.file<ReviewState>("reviews.json", () =>
    s.options.dev ? (JSON.parse(readFileSync(FIXTURE, "utf8")) as ReviewState) : emptyReviews(),
  );
  const reviews = new ReviewData(file, (method, params) => s.bus.emit(method, params));
  const runner = new ReviewRunner(s, reviews);
  // Copies listed fields only, so a field newly added to the stored account stays hidden until it
  // is listed. Undefined ones are skipped: an account with id "a", a token and no label comes out
  // as just its id.
  const publicAccount = (account: Record<string, unknown>) =>
    Object.fromEntries(ACCOUNT_FIELDS.filter((f) => account[f] !== undefined).map((f) => [f, account[f]])) as never;
  const run = <T>(work: () => T | Promise<T>) => asRpc(work, ReviewFail);
  // The stored records are the protocol's; the store keeps them loosely typed.
  const asRun = (run: unknown) => run as ReviewRun;
  // A cast only: nothing is checked or copied here.
  const asTemplate = (template: StoredTemplate) => template as unknown as ReviewTemplate;
  const handlers: Handlers = {
    "reviews.list": () => reviews.list().map(asRun),
    "reviews.get": ({ runId }) => run(() => reviews.get(runId) as never),
    "reviews.start": (params) => run(async () => asRun(await runner.start(params))),
    "reviews.publish": (params) => run(() => runner.publish(params)),
    "accounts.add": (params) => run(async () => publicAccount(await runner.addAccount(params))),
    "accounts.remove": ({ id }) => run(async () => (await reviews.removeAccount(id), null)),
    "reviews.setFinding": ({ findingId, picked, body }) =>
      run(async () => (await reviews.setFinding(findingId, { picked, body })) as never),
    "reviewTemplates.list": () => reviews.templates().map(asTemplate),
    "reviewTemplates.save": ({ template }) =>
      run(async () => {
        const given = template as unknown as Record<string, unknown>;
        // The typeof test keeps a template sent without an id from matching a stored one that
        // lacks an id too. With no match it is treated as new.
        const known = reviews.templates().find((t) => typeof given.id === "string" && t.id === given.id);
        // templateToSave throws before reviews.save is called, so a refused template never reaches
        // the store.
        return asTemplate(await reviews.save(templateToSave(given, known)));
      }),
    "reviewTemplates.duplicate": ({ id, name }) => run(async () => asTemplate(await reviews.duplicate(id, name))),
    "reviewTemplates.delete": ({ id }) => run(async () => (await reviews.remove(id), null)),
    "reviewProjects.list": () => reviews.settings(),
    "reviewProjects.set": (setting) => {
      // A projectId of spaces only is refused as well, before the settings are touched.
      if (!setting.projectId.trim()) throw new RpcFail("A project is needed for its review settings");
      return run(() => reviews.setProject(setting));
    },
    "accounts.list": () => reviews.accounts().map(publicAccount) as never,
  };
  if (s.options.dev) {
    handlers["dev.touchReview"] = ({ runId }) => run(async () => asRun(await reviews.touch(runId)));
    handlers["dev.reviewPace"] = ({ ms }) => {
      // Held between 0 and 10,000 ms: -5 becomes 0 and 25,000 becomes 10,000.
      runner.paceMs = Math.min(Math.max(0, ms), 10_000);
      return null;
    };
  }
  return handlers;
}
