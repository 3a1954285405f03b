/*
 * Runs ReviewData against an in-memory copy of a JSON fixture. Each test builds its own store with
 * data(), calls the public methods, then checks the returned records, the stored state or the
 * ordered messages that were emitted. Some expectations, such as run-6 being newest, three
 * templates or two accounts, rest on the fixture's contents and must change along with it.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { ReviewData, ReviewFail, type ReviewState } from "./reviews";

const FIXTURE = JSON.parse(readFileSync(new URL("../fixtures/reviews.json", import.meta.url), "utf8")) as ReviewState;

/**
 * ReviewData changes file.data in place, so each call clones the fixture to keep one test's edits
 * out of the next. Saving does nothing here, and sent keeps every message as a [method, payload]
 * pair in order.
 */
function data() {
  const file = { data: structuredClone(FIXTURE), save: async () => {} };
  const sent: [string, unknown][] = [];
  return { reviews: new ReviewData(file, (m, p) => sent.push([m, p])), sent };
}

describe("review data", () => {
  test("runs newest first; a touched run changes in place, a new one is newest", async () => {
    const { reviews, sent } = data();
    const before = reviews.list().map((r) => r.id);
    expect(before[0]).toBe("run-6");
    const touched = await reviews.touch("run-3");
    // toBe compares identity: touch() must change the stored object itself, not swap in a copy.
    expect(reviews.get("run-3").run).toBe(touched);
    const fresh = await reviews.touch();
    expect(reviews.list()[0]!.id).toBe(fresh.id);
    expect(sent.map(([m, p]) => [m, (p as { id: string }).id])).toEqual([
      ["reviews.changed", "run-3"],
      ["reviews.changed", fresh.id],
    ]);
    await expect(reviews.touch("nope")).rejects.toThrow(ReviewFail);
  });

  test("templates: built-ins first and read-only; a deleted one sends its projects back to the default", async () => {
    const { reviews, sent } = data();
    expect(reviews.templates().map((t) => t.builtin)).toEqual([true, true, false]);
    await expect(reviews.save({ id: "default", name: "Mine" })).rejects.toThrow(ReviewFail);
    await expect(reviews.remove("security")).rejects.toThrow(ReviewFail);
    const copy = await reviews.duplicate("security", "My security");
    expect(copy).toMatchObject({ name: "My security", builtin: false, lenses: expect.any(Array) });
    await reviews.setProject({ projectId: "p2", templateId: copy.id, extra: "", findAccountId: "", postAccountId: "" });
    await reviews.remove(copy.id);
    expect(reviews.settings().find((s) => s.projectId === "p2")!.templateId).toBe("");
    // duplicate() and setProject() send one message each. remove() sends two, because p2 still
    // used the deleted template. The two refused calls before them send none.
    expect(sent.map(([m]) => m)).toEqual([
      "reviewTemplates.changed",
      "reviewProjects.changed",
      "reviewTemplates.changed",
      "reviewProjects.changed",
    ]);
  });

  test("a saved setting is answered as stored; an unknown template is refused", async () => {
    const { reviews } = data();
    const saved = await reviews.setProject({
      projectId: "fixture-project-1",
      templateId: "default",
      extra: "x",
      findAccountId: "gl-work",
      postAccountId: "",
    });
    expect(reviews.settings()).toEqual([saved]);
    await expect(
      reviews.setProject({ projectId: "p", templateId: "gone", extra: "", findAccountId: "", postAccountId: "" }),
    ).rejects.toThrow("No prompt template gone");
  });

  test("code-host accounts never carry their token", () => {
    const { reviews } = data();
    expect(reviews.accounts().length).toBe(2);
    // The first alternative catches a JSON key ending in token, the second a token value that
    // slipped through under another key.
    expect(JSON.stringify(reviews.accounts())).not.toMatch(/token"|glpat/);
  });

  test("only an open finding is picked or edited, never to an empty text", async () => {
    const { reviews, sent } = data();
    // The ids come from the untouched FIXTURE, not the clone, so open.picked still holds the
    // original value after the edits below.
    const open = Object.values(FIXTURE.findings)
      .flat()
      .find((f) => f.fate === "new")!;
    const posted = Object.values(FIXTURE.findings)
      .flat()
      .find((f) => f.fate === "published")!;
    const edited = await reviews.setFinding(String(open.id), { body: "Use `===` here." });
    expect(edited).toMatchObject({ id: open.id, body: "Use `===` here.", picked: open.picked });
    expect((await reviews.setFinding(String(open.id), { picked: !open.picked })).picked).toBe(!open.picked);
    expect(sent.map(([m]) => m)).toEqual(["reviews.changed", "reviews.changed"]);
    // Each case fails a different check: the fate, the trimmed text, then the lookup.
    for (const [id, change, error] of [
      [posted.id, { picked: false }, `Finding ${String(posted.id)} is published`],
      [open.id, { body: "  \n " }, "A finding's text can't be empty"],
      ["nope", { picked: true }, "No finding nope"],
    ] as const)
      await expect(reviews.setFinding(String(id), change)).rejects.toThrow(error);
  });
});
