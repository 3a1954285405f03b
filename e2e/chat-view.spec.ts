// The chat view in the real host with the development daemon, driven only by clicks and keys:
// requests answered in place, streamed answers, the queue, stopping and sending again, the chips,
// refused sends, following the end, and files dragged in.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { git, rpcOn } from "./lib/daemon";
import { startTestHost, type TestHost } from "./lib/host";

/**
 * Only what the tests use: the id for the sidebar row, the first agent's id for the chat, and the
 * worktree's path for running git in it.
 */
type Task = { id: string; title: string; worktreePath: string; agents: { id: string }[] };
/**
 * A logged daemon call. Tests compare `params` to prove what the view really sent, not just what
 * it shows.
 */
type Call = { seq: number; method: string; params: any };

/**
 * Set up once and used by every test here. As the window is shared, a test that leaves a menu or
 * an unanswered request behind would disturb the next.
 */
let home: string;
let app: TestHost;
let page: Page;
let endpoint: { url: string; token: string };
let projectId: string;
/**
 * Path of the image that the queue test attaches through the file chooser.
 */
let picture: string;

/**
 * Usable only once `beforeAll` has set `endpoint`, which is looked up at each call.
 */
const rpc = <T = any>(method: string, params: unknown = {}) => rpcOn<T>(endpoint, method, params);

/**
 * Reads, tests, then sleeps 100 ms, until `ok` accepts the value. Time is checked only after a
 * refused value, so a slow `read` can overrun `ms`; the last value goes into the error to show how
 * far things got. An error from `read` itself is passed on at once.
 */
async function until<T>(read: () => Promise<T> | T, ok: (v: T) => boolean, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    if (Date.now() > end) throw new Error(`timed out; last value: ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Position of the latest logged call, 0 if there is none. Tests take it before acting, so calls
 * from earlier tests on the same daemon are left out.
 */
const mark = async () => (await rpc<Call[]>("dev.calls", { since: 0 })).at(-1)?.seq ?? 0;
/**
 * The daemon answers with calls of every method after the mark; the filter by name happens here.
 */
const callsSince = (since: number, method: string) =>
  rpc<Call[]>("dev.calls", { since }).then((calls) => calls.filter((c) => c.method === method));

/** A worktree whose agent talks in the chat view, shown. */
async function chatWorktree(title: string): Promise<{ task: Task; view: ReturnType<Page["locator"]> }> {
  const task = await rpc<Task>("tasks.create", {
    projectId,
    title,
    prompt: "",
    baseRef: "main",
    fetch: false,
    existing: false,
    view: "chat",
  });
  // The view is opened by a click in the sidebar, which brings this worktree to the front and
  // hides the one shown before.
  await page.locator(`.kiv-wt[data-task="${task.id}"] .kiv-wt-name`).click();
  const view = page.locator(`.kiv-chat[data-agent="${task.agents[0]!.id}"]`);
  await view.waitFor({ timeout: 20_000 });
  // Ready once the chips are drawn, found either as the "Model" button or as the second chip. Both
  // may match at once, and `first()` keeps Playwright from refusing an ambiguous locator.
  await view.getByRole("button", { name: "Model" }).or(view.locator(".kiv-chat-chip").nth(1)).first().waitFor();
  return { task, view };
}

/**
 * Replaces the draft and sends it with Enter, without waiting for the message or an answer to
 * show.
 */
async function say(view: ReturnType<Page["locator"]>, text: string) {
  const box = view.getByRole("textbox", { name: "Message" });
  await box.click();
  await box.fill(text);
  await box.press("Enter");
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), "corvane-chat-view-e2e-"));
  const repo = join(home, "demo");
  mkdirSync(repo);
  git(repo, "init", "--quiet", "-b", "main");
  writeFileSync(join(repo, "README.md"), "# Demo\n");
  git(repo, "add", ".");
  // The commit gives `main` something for the tests' worktrees to start from.
  git(repo, "commit", "--quiet", "-m", "first");
  picture = join(home, "dot.png");
  // A 1×1 PNG.
  writeFileSync(
    picture,
    Buffer.from(
      "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==",
      "base64",
    ),
  );
  app = await startTestHost({ home });
  page = app.main;
  endpoint = await app.host.daemon()!.endpoint;
  projectId = (await rpc<{ id: string }>("projects.add", { path: repo })).id;
  await page.locator(".kiv-proj-head", { hasText: "demo" }).waitFor({ timeout: 20_000 });
});

afterAll(async () => {
  // Stopping comes first because the host runs on `home`; the `?.` covers a start that failed and
  // left `app` unset.
  await app?.stop();
  rmSync(home, { recursive: true, force: true });
});

describe("the chat view", () => {
  test("a permission answered in place, a streamed answer settling, a file written", async () => {
    const { task, view } = await chatWorktree("Flow");
    // Marked before the message, so the answer to this very request is the first `chat.respond`
    // found.
    const since = await mark();
    await say(view, "permission");
    const card = view.locator(".kiv-chat-card", { hasText: "Run a command?" });
    await card.waitFor();
    await card.getByRole("button", { name: "Always allow" }).waitFor();
    // `exact` is needed: by default names match in part, and "Always allow" would match "Allow" as
    // well.
    await card.getByRole("button", { name: "Allow", exact: true }).click();
    const responds = await until(
      () => callsSince(since, "chat.respond"),
      (list) => list.length > 0,
    );
    // A plain "Allow" sends the decision and nothing else that could make it last beyond this
    // request.
    expect(responds[0]!.params.answer).toEqual({ decision: "allow" });
    // The cursor block shows only while text is coming in, so it has to be caught before waiting
    // for the finished answer. After the foot, no streaming element may be left.
    await view.locator(".kiv-chat-streaming", { hasText: "▍" }).waitFor();
    await view.locator(".kiv-chat-answer", { hasText: "all 12 tests pass" }).waitFor();
    await view.locator(".kiv-chat-foot", { hasText: "Done in" }).waitFor();
    expect(await view.locator(".kiv-chat-streaming").count()).toBe(0);

    await say(view, "write notes.txt");
    // The file appears some time after the message, so git is asked again and again, in the
    // worktree and not in the main repository.
    await until(
      () => execFileSync("git", ["status", "--porcelain"], { cwd: task.worktreePath, encoding: "utf8" }),
      (out) => out.includes("notes.txt"),
    );
  });

  test("a long reply wraps and grows; only its code block and table scroll sideways; the thread is the one scroller", async () => {
    const { task, view } = await chatWorktree("Long reply");
    // Three kinds of content for one reply: prose that can wrap, one code line that can't, and a
    // table of 14 columns too wide for the thread.
    const paragraph = "A reply wraps at the width of the thread and grows with its text. ".repeat(6);
    const wide = "const x = " + "'a very long line of code that runs far past the edge' + ".repeat(12) + "1;";
    const columns = Array.from({ length: 14 }, (_, i) => `measured_value_${i + 1}`);
    const text = [
      ...Array.from({ length: 12 }, () => paragraph),
      "```ts\n" + wide + "\n```",
      `| ${columns.join(" | ")} |\n|${columns.map(() => "---").join("|")}|\n| ${columns.join(" | ")} |`,
      "The last line of the reply.",
    ].join("\n\n");
    // Plays the reply straight into the chat as a single step, without a user message, so the text
    // is exactly the one built above.
    await rpc("dev.playScene", {
      agentId: task.agents[0]!.id,
      scene: { steps: [{ item: { id: "long", kind: "text", text, at: new Date().toISOString() } }] },
    });
    const answer = view.locator(".kiv-chat-answer", { hasText: "The last line of the reply." });
    await answer.waitFor();
    // The pointer rests on the answer so that its copy button is measured in the state a reader
    // would meet it.
    await answer.hover();
    // Everything is measured in one call, hence from the same layout. `scrollWidth` above
    // `clientWidth` means content is wider than its box: 0 for the answer and the thread, more for
    // the code and the table, which scroll by themselves. The 0.5 allows for fractional pixels.
    const box = await answer.evaluate((el) => {
      const scroller = el.closest(".kiv-chat-scroller")!;
      const rect = el.getBoundingClientRect();
      const last = Array.from(el.querySelectorAll("p")).at(-1)!.getBoundingClientRect();
      const copy = el.querySelector(".kiv-chat-copy-answer")!.getBoundingClientRect();
      const pre = el.querySelector("pre")!;
      const table = el.querySelector("table")!;
      return {
        wider: el.scrollWidth - el.clientWidth,
        taller: el.scrollHeight - el.clientHeight,
        lastInside: last.bottom <= rect.bottom + 0.5,
        copyInside: copy.right <= rect.right + 0.5 && copy.left >= rect.left,
        threadWider: scroller.scrollWidth - scroller.clientWidth,
        threadTaller: scroller.scrollHeight > scroller.clientHeight,
        preScrolls: pre.scrollWidth > pre.clientWidth,
        tableScrolls: table.scrollWidth > table.clientWidth,
        tableFits: table.getBoundingClientRect().right <= rect.right + 0.5,
      };
    });
    // Comparing the whole object at once makes a failure show every measure that is off, not just
    // the first.
    expect(box).toEqual({
      wider: 0,
      taller: 0,
      lastInside: true,
      copyInside: true,
      threadWider: 0,
      threadTaller: true,
      preScrolls: true,
      tableScrolls: true,
      tableFits: true,
    });
  });

  test("every kind drawn; Deny with a note and Escape in it stop nothing; a plan and questions answered", async () => {
    const { view } = await chatWorktree("Kinds");
    await say(view, "kinds");
    // This foot belongs to the scene's end; the counts below don't wait, so everything has to be
    // drawn by now.
    await view.locator(".kiv-chat-foot", { hasText: "52 tok/s" }).waitFor();
    // Each selector is passed as the assertion's message, so a failure names the kind that is
    // missing.
    for (const selector of [
      ".kiv-chat-user",
      ".kiv-chat-answer",
      ".kiv-chat-tool",
      ".kiv-chat-fold",
      ".kiv-chat-rules",
      ".kiv-chat-notice",
      ".kiv-chat-recap",
      ".kiv-chat-divider",
      ".kiv-chat-day",
      ".kiv-chat-zoom",
    ])
      expect(await view.locator(selector).count(), selector).toBeGreaterThan(0);
    await view.locator(".kiv-chat-fold-head").first().click();
    await view.locator(".kiv-chat-fold-body .kiv-chat-tool").first().waitFor();

    // Taken after the first scene, so the answers counted below come only from the requests that
    // follow.
    const since = await mark();
    await say(view, "permission");
    const card = view.locator(".kiv-chat-card");
    await card.getByRole("button", { name: "Deny" }).click();
    const note = card.getByRole("textbox", { name: "What Claude should do instead" });
    await note.fill("not now");
    // Escape here closes the note and leaves the request open: Deny has to be pressed again, and
    // "not now" must never reach the daemon.
    await note.press("Escape");
    await card.getByRole("button", { name: "Deny" }).click();
    await card.getByRole("textbox", { name: "What Claude should do instead" }).fill("use the other script");
    await card.getByRole("textbox", { name: "What Claude should do instead" }).press("Enter");
    await view.getByText("Understood, I won't run it.").waitFor();
    const responds = await callsSince(since, "chat.respond");
    // Exactly one answer, with the second note. Had the first Deny or the Escape sent something,
    // the list would be longer.
    expect(responds.map((c) => c.params.answer)).toEqual([{ decision: "deny", message: "use the other script" }]);
    // In the message box Escape stops the turn, as the queue test shows; typed in the note it must
    // not get that far.
    expect(await callsSince(since, "chat.interrupt")).toEqual([]);

    await say(view, "plan");
    await view.getByText("Approve the plan?").waitFor();
    await view.getByRole("button", { name: "Approve" }).click();
    await view.getByText("Plan approved; starting with the timeout.").waitFor();

    await say(view, "question");
    // A single question is answered by the click on its option, with no further button. Several
    // together need "Answer", as below.
    await view.locator(".kiv-chat-option", { hasText: "Postgres" }).click();
    await view.getByText("Going with your choice.").waitFor();

    await say(view, "questions");
    const answer = view.getByRole("button", { name: "Answer", exact: true });
    await answer.waitFor();
    expect(await answer.isDisabled()).toBe(true);
    await view.locator(".kiv-chat-option", { hasText: "SQLite" }).click();
    // One of two answered: an empty answer would go for the other.
    expect(await answer.isDisabled()).toBe(true);
    // Both options stay chosen, since this question takes more than one; their labels are sent
    // joined as "Types, Tests".
    await view.locator(".kiv-chat-option", { hasText: "Types" }).click();
    await view.locator(".kiv-chat-option", { hasText: "Tests" }).click();
    await answer.click();
    await view.getByText("Thanks, set up as you chose.").waitFor();
    // The log since the mark also holds the denial, the plan and the single question, so only the
    // last answer is the one to compare.
    const last = (await callsSince(since, "chat.respond")).at(-1)!;
    expect(last.params.answer).toEqual({
      decision: "allow",
      answers: { "Which database should I use?": "SQLite", "Which checks should run?": "Types, Tests" },
    });
  });

  test("the first message of a new chat shows from Enter on and stays until its answer", async () => {
    const { view } = await chatWorktree("First words");
    const text = "hello there, first words";
    const box = view.getByRole("textbox", { name: "Message" });
    await box.click();
    await box.fill(text);
    // Every frame from Enter to the turn's foot: how many times the message shows, and whether the
    // empty chat's line does.
    const frames = page.evaluate(
      ({ agent, text }) =>
        new Promise<string[]>((resolve) => {
          const log: string[] = [];
          // Runs once per animation frame and notes what is on screen at that moment, so even a
          // flicker of one frame is recorded.
          const look = () => {
            const root = document.querySelector(`.kiv-chat[data-agent="${agent}"]`)!;
            const shown = Array.from(root.querySelectorAll(".kiv-chat-user")).filter((el) =>
              el.textContent!.includes(text),
            ).length;
            // "1" is the message shown once. "0" would mean it vanished, "2" that it was drawn
            // twice, and "1 empty" that the empty chat's line still stood beside it.
            log.push(`${shown}${root.querySelector(".kiv-chat-empty") ? " empty" : ""}`);
            // Ends at the turn's foot. The limit of 2,000 entries lets the promise resolve even if
            // no foot ever comes.
            if (root.querySelector(".kiv-chat-foot") || log.length > 2000) resolve(log);
            else requestAnimationFrame(look);
          };
          // Listens in the capture phase on the document, so the first look is taken before the
          // message box handles the key. `once` keeps later keys from starting a second recording.
          document.addEventListener("keydown", (e) => e.key === "Enter" && look(), { capture: true, once: true });
        }),
      { agent: (await view.getAttribute("data-agent"))!, text },
    );
    // The recording was started without awaiting it: it resolves only after this key, so waiting
    // for it earlier would hang the test.
    await box.press("Enter");
    const log = await frames;
    // The keydown's own frame may come before the message is drawn; from the next frame on it stands.
    expect(log.slice(1).filter((frame) => frame !== "1")).toEqual([]);
  });

  test('"ask" waits on its question card, and the window title counts it until it is answered', async () => {
    const { view } = await chatWorktree("Asks");
    await say(view, "ask");
    const card = view.locator(".kiv-chat-card", { hasText: "Which database should I use?" });
    await card.waitFor();
    // The count is for the window, which all tests share, so "(1)" also relies on no earlier test
    // leaving a request open.
    await until(
      () => page.title(),
      (title) => title.startsWith("(1) "),
    );
    await card.locator(".kiv-chat-option", { hasText: "SQLite" }).click();
    await view.getByText("Going with your choice.").waitFor();
    // Waits until no number at all stands in front of the title, not merely until "(1)" is gone.
    await until(
      () => page.title(),
      (title) => !/^\(\d+\) /.test(title),
    );
  });

  test("a queue behind a slow turn, Escape stops it, and a message with a picture is sent again once", async () => {
    const { view } = await chatWorktree("Queue");
    const since = await mark();
    await say(view, "slow");
    // The turn must be running before more is sent, or the next message would start a turn of its
    // own and not be queued.
    await view.getByText("Thinking").waitFor();
    await say(view, "first in line");
    await say(view, "second in line");
    const queue = view.locator(".kiv-chat-queued");
    await until(
      () => queue.allInnerTexts(),
      (rows) => rows.length === 2,
    );
    // Filtered to its own row, since each queued message has such a button.
    await queue.filter({ hasText: "first in line" }).getByRole("button", { name: "Take back" }).click();
    await until(
      () => queue.allInnerTexts(),
      (rows) => rows.length === 1 && rows[0]!.includes("second in line"),
    );
    // The remaining message leaves the queue and is sent by itself once the slow turn is over. The
    // one taken back must not turn up in the thread.
    await view.locator(".kiv-chat-user", { hasText: "second in line" }).waitFor();
    expect(await view.locator(".kiv-chat-user", { hasText: "first in line" }).count()).toBe(0);
    await view.locator(".kiv-chat-foot").last().waitFor();
    // The button reads "Send" again only when nothing is running. Otherwise the Escape below could
    // stop the wrong turn.
    await until(
      () => view.locator(".kiv-chat-send[aria-label='Send']").count(),
      (n) => n === 1,
    );

    // A message with a picture, stopped and sent again.
    const chooser = page.waitForEvent("filechooser");
    // The wait for the chooser was set up before this click, because the event fires during it and
    // would be missed afterwards.
    await view.getByRole("button", { name: "Attach files" }).click();
    await (await chooser).setFiles(picture);
    const box = view.getByRole("textbox", { name: "Message" });
    // The attached picture shows up in the draft as a placeholder, which has to be there before
    // more is typed.
    await until(
      () => box.inputValue(),
      (v) => v.includes("[Image #1]"),
    );
    // Moves the caret behind the placeholder. The text is then typed key by key, because `fill`,
    // and so `say`, would overwrite the placeholder and lose the picture.
    await box.press("End");
    await box.pressSequentially("slow look");
    await box.press("Enter");
    await view.getByText("Thinking").waitFor();
    await box.press("Escape");
    await view.getByText("Interrupted").waitFor();
    expect((await callsSince(since, "chat.interrupt")).length).toBe(1);
    const again = view.getByRole("button", { name: "Send again" });
    await again.click().catch(async (error: Error) => {
      // How the thread ends tells a stop that came before its message from an answer that came first.
      const tail = (await view.locator(".kiv-chat-thread").innerText()).slice(-400);
      throw new Error(`${error.message}\nThe thread ended with: ${JSON.stringify(tail)}`);
    });
    // The log since the mark also holds the messages without a picture; those with exactly one are
    // the first sending and its repeat.
    const sends = await until(
      () => callsSince(since, "chat.send"),
      (list) => list.filter((c) => c.params.images?.length === 1).length >= 2,
    );
    const withPicture = sends.filter((c) => c.params.images?.length === 1);
    expect(withPicture).toHaveLength(2);
    // Text and picture must go out the second time just as they did the first.
    expect(withPicture[1]!.params).toEqual(withPicture[0]!.params);
    await view.getByText("That took a while.").last().waitFor({ timeout: 30_000 });
    // Sent twice but shown once: the repeat takes the place of the stopped message in the thread,
    // picture included.
    expect(await view.locator(".kiv-chat-user", { hasText: "slow look" }).count()).toBe(1);
    await view.locator(".kiv-chat-user", { hasText: "slow look" }).locator(".kiv-chat-zoom").waitFor();
  });

  test("model, effort and mode chips; a hidden view pauses suggestions; a refused send comes back", async () => {
    const { task, view } = await chatWorktree("Chips");
    const since = await mark();
    await say(view, "hello");
    await view.locator(".kiv-chat-foot").waitFor();
    await view.locator(".kiv-chat-chip", { hasText: "Sonnet 4.5" }).click();
    await page.getByRole("menuitem", { name: "Opus" }).click();
    await view.locator(".kiv-chat-chip", { hasText: "Opus 4.5" }).waitFor();
    // Checked before "Default" is picked, so the list holds this one choice only.
    expect((await callsSince(since, "chat.setModel")).map((c) => c.params.model)).toEqual(["opus"]);
    await view.locator(".kiv-chat-chip", { hasText: "Opus 4.5" }).click();
    await page.getByRole("menuitem", { name: "Default" }).click();
    await view.locator(".kiv-chat-chip", { hasText: "Sonnet 4.5" }).waitFor();

    await view.locator(".kiv-chat-chip", { hasText: "High" }).click();
    await page.getByRole("menuitem", { name: "Extra high" }).click();
    // The choice is accepted by the menu but not by the model, so a message tells which level is
    // really in force.
    await page.getByText("Claude runs at High: Extra high isn't available here").waitFor();

    // More than one chip may read "Default"; the mode's is the last of them.
    await view.locator(".kiv-chat-chip", { hasText: "Default" }).last().click();
    await page.getByRole("menuitem", { name: "Plan mode" }).click();
    await view.locator(".kiv-chat-chip", { hasText: "Plan mode" }).waitFor();

    // Another worktree in front: this view stays mounted, hidden, and pauses its suggestions.
    const other = await chatWorktree("Other");
    // The log covers every agent, so the call is matched to the first worktree's agent and to
    // `paused: true`.
    await until(
      () => callsSince(since, "chat.pauseSuggestions"),
      (list) => list.some((c) => c.params.agentId === task.agents[0]!.id && c.params.paused === true),
    );

    // `times: 1` limits the fault to the next `chat.send`, so later messages go through again.
    await rpc("dev.fault", { method: "chat.send", error: "The agent is busy elsewhere", times: 1 });
    await say(other.view, "this comes back");
    await page.getByText("The agent is busy elsewhere").waitFor();
    // The box was emptied by sending; a refusal has to put the text back so nothing typed is lost.
    expect(await other.view.getByRole("textbox", { name: "Message" }).inputValue()).toBe("this comes back");
    expect(await page.getByText("The agent is busy elsewhere").count()).toBe(1);
  });

  test("a wheel turn up lets go of the end; before Claude starts a message is refused and given back; a dragged file", async () => {
    const { view } = await chatWorktree("Scroll");
    // Two scenes in a row make the thread long enough to scroll up from its end.
    await say(view, "kinds");
    await view.locator(".kiv-chat-foot", { hasText: "52 tok/s" }).waitFor();
    await say(view, "stream");
    await view.locator(".kiv-chat-foot", { hasText: "Done in 5s" }).waitFor({ timeout: 30_000 });
    // Wheel events go to whatever lies under the pointer, so it is moved over the thread first. A
    // negative distance scrolls up.
    await view.locator(".kiv-chat-scroller").hover();
    await page.mouse.wheel(0, -400);
    // The button shows only while the view is away from the end; the click returns there, and it
    // has to vanish again.
    await view.getByRole("button", { name: "To the latest" }).click();
    await until(
      () => view.getByRole("button", { name: "To the latest" }).count(),
      (n) => n === 0,
    );

    await say(view, "notready");
    await view.getByText("Claude hasn't started: your shell is waiting for an answer").waitFor();
    // Sent while the shell still holds up the start: the message is refused, and its text returns
    // to the box.
    await say(view, "are you there");
    await page.getByText("Claude hasn't started yet").waitFor();
    expect(await view.getByRole("textbox", { name: "Message" }).inputValue()).toBe("are you there");

    // A real file on disk, since the drag below names it by path.
    const file = join(home, "notes-for-claude.txt");
    writeFileSync(file, "hello\n");
    // Playwright's mouse cannot carry files from outside the browser, so the drag is played
    // through the DevTools protocol, event by event.
    const cdp = await page.context().newCDPSession(page);
    const box = (await view.locator(".kiv-chat-scroller").boundingBox())!;
    // The middle of the thread, given in viewport coordinates as the protocol expects.
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const data = { items: [], files: [file], dragOperationsMask: 1 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
    await view.locator(".kiv-chat-drop").waitFor();
    // Out of the view, over the sidebar.
    const away = { x: 40, y: box.y + box.height / 2 };
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...away, data });
    // The drop area must go as soon as the pointer leaves the view, though the drag itself is
    // still under way.
    await view.locator(".kiv-chat-drop").waitFor({ state: "detached" });
    // Ends the first drag, so the one that follows starts afresh with its own enter and over
    // before the drop.
    await cdp.send("Input.dispatchDragEvent", { type: "dragCancel", ...away, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragEnter", ...at, data });
    await cdp.send("Input.dispatchDragEvent", { type: "dragOver", ...at, data });
    await cdp.send("Input.dispatchDragEvent", { type: "drop", ...at, data });
    await view.locator(".kiv-chat-file", { hasText: "notes-for-claude.txt" }).waitFor();
    // The drop area must close after a drop as well, not only when the drag moves away.
    await view.locator(".kiv-chat-drop").waitFor({ state: "detached" });
  });
});
