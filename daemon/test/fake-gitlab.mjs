// A GitLab stand-in on 127.0.0.1 for tests and benchmarks: users by token, one project with a
// merge request whose diff holds findings to make, its bare repository served over git's dumb
// HTTP, the review posts it receives, and switches for the failures a real host gives.
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { join, normalize, sep } from "node:path";

/**
 * A fixed author and committer let the commits below work on a machine where git has no identity
 * set up.
 */
const ENV = {
  ...process.env,
  GIT_AUTHOR_NAME: "Ada Quill",
  GIT_AUTHOR_EMAIL: "ada@acme.invalid",
  GIT_COMMITTER_NAME: "Ada Quill",
  GIT_COMMITTER_EMAIL: "ada@acme.invalid",
};
/**
 * Runs git without a shell and trims the output, which also takes the last newline off a diff;
 * diffsNow puts it back.
 */
const git = (cwd, ...args) => execFileSync("git", args, { cwd, env: ENV, encoding: "utf8" }).trim();

/**
 * Each piece of markup here and in the description sets window.__hit to its own number, so a page
 * that ran one shows which it was.
 */
export const HOSTILE_TITLE = 'Add the cart <img src=x onerror="window.__hit=1"><script>window.__hit=2</script>';
export const HOSTILE_DESCRIPTION =
  'Totals for the cart. <iframe src="https://example.invalid"></iframe> See [the plan](javascript:window.__hit=3).';

/** Lines of the merge request's new file: one for each kind of finding, and harmless ones. */
export const CART_LINES = [
  "export function total(items) {",
  "  const sum = items.reduce((a, b) => a + b, 0);",
  "  console.log('total', sum);",
  "  // TODO: discounts",
  "  return eval(String(sum));",
  "}",
];

/**
 * Starts the stand-in. `files` adds more files to the merge request (path → lines), for large
 * reviews; `pageSize` is its /diffs page size.
 */
export async function startFakeGitLab({ root, files = {}, pageSize = 20 } = {}) {
  // The token alone decides who a caller is, and the user's name is stored with each post; a token
  // not listed here gets 401.
  const users = new Map([
    ["tok-ada", { id: 7, username: "ada", name: "Ada Quill" }],
    ["tok-bot", { id: 99, username: "review-bot", name: "Review Bot", bot: true }],
  ]);
  const path = "shop/web";
  const bare = join(root, "bare", `${path}.git`);
  const work = join(root, "seed");
  mkdirSync(join(work, "src"), { recursive: true });
  mkdirSync(join(work, "test"), { recursive: true });
  writeFileSync(join(work, "README.md"), "# web\n");
  git(work, "init", "-q", "-b", "main");
  git(work, "add", ".");
  git(work, "commit", "-q", "-m", "First");
  // The commit on main that every later diff starts from; it stays the same when the head moves.
  const base = git(work, "rev-parse", "HEAD");
  git(work, "checkout", "-q", "-b", "feature/cart");
  writeFileSync(join(work, "src", "cart.js"), CART_LINES.join("\n") + "\n");
  writeFileSync(join(work, "test", "cart.test.js"), "console.log('a test may log');\n");
  for (const [file, lines] of Object.entries(files)) {
    // The ".." drops the file name, so for src/a/b.js the folder src/a is made first.
    mkdirSync(join(work, file, ".."), { recursive: true });
    writeFileSync(join(work, file), lines.join("\n") + "\n");
  }
  git(work, "add", ".");
  git(work, "commit", "-q", "-m", "Cart total");
  let head = git(work, "rev-parse", "HEAD");
  mkdirSync(join(bare, ".."), { recursive: true });
  git(root, "clone", "-q", "--bare", work, bare);
  // Points the merge request's ref at the current head, then rewrites the info files that git's
  // dumb HTTP clients read to find refs. Without the second step a fetch would still see the old
  // ref list.
  const publish = () => {
    git(bare, "update-ref", "refs/merge-requests/42/head", head);
    git(bare, "update-server-info");
  };
  publish();

  // Worked out once per head: a host answers its diff pages from what it has.
  let diffsOf = { head: "", files: [] };
  // Running git for each file is slow on large reviews, so the list is kept until head differs
  // from the one it was made for; moveHead therefore needs no reset here.
  const diffFiles = () => {
    if (diffsOf.head !== head) diffsOf = { head, files: diffsNow() };
    return diffsOf.files;
  };
  const diffsNow = () =>
    git(work, "diff", "--name-only", base, head)
      .split("\n")
      .filter(Boolean)
      .map((file) => {
        // Cutting from the first "@@" leaves the hunks alone, without git's header lines for the
        // file.
        const text = git(work, "diff", "--no-color", base, head, "--", file);
        return {
          old_path: file,
          new_path: file,
          new_file: true,
          deleted_file: false,
          renamed_file: false,
          diff: text.slice(text.indexOf("@@")) + "\n",
        };
      });

  // The returned handle spreads this object, so it holds the same arrays and the same switches
  // object: a switch set by a test is seen by the next request.
  const state = {
    requests: [],
    posts: [],
    /** Set by tests: the next answers fail this way. */
    switches: { unauthorized: false, refuseLine: 0, fail500: 0, redirect: false, namedHead: "" },
  };

  // Built anew for each request, so it follows head and the namedHead switch. The url it uses is
  // assigned further down, once the server is listening, and no request can come before that.
  const mergeRequest = () => ({
    iid: 42,
    title: HOSTILE_TITLE,
    description: HOSTILE_DESCRIPTION,
    author: { name: "Robin Vale", username: "rvale" },
    source_branch: "feature/cart",
    target_branch: "main",
    web_url: `${url}/${path}/-/merge_requests/42`,
    sha: state.switches.namedHead || head,
    diff_refs: { base_sha: base, start_sha: base, head_sha: state.switches.namedHead || head },
  });

  const send = (res, status, body, headers = {}) => {
    res.writeHead(status, { "content-type": "application/json", ...headers });
    res.end(body === undefined ? "" : JSON.stringify(body));
  };

  const api = (req, res, body) => {
    const token = req.headers["private-token"];
    const where = new URL(req.url, url);
    // Recorded before any check, so refused requests are listed too.
    state.requests.push({ method: req.method, path: where.pathname, token });
    const user = users.get(token);
    if (!user || state.switches.unauthorized) return send(res, 401, { message: "401 Unauthorized" });
    if (state.switches.redirect) return send(res, 302, undefined, { location: "https://elsewhere.invalid/" });
    const rest = where.pathname.slice("/api/v4".length);
    if (rest === "/user") return send(res, 200, user);
    if (rest === "/personal_access_tokens/self")
      return send(res, 200, { scopes: ["api", "read_repository"], expires_at: "2027-06-30" });
    // The project is one encoded segment, shop%2Fweb, decoded only after the match; an unencoded
    // slash would not fit the pattern. The optional last part keeps its slash, as in "/diffs".
    const mr = /^\/projects\/([^/]+)\/merge_requests\/(\d+)(\/[a-z_]+)?$/.exec(rest);
    if (!mr || decodeURIComponent(mr[1]) !== path || mr[2] !== "42")
      return send(res, 404, { message: "404 Not found" });
    const kind = mr[3];
    if (!kind && req.method === "GET") return send(res, 200, mergeRequest());
    if (kind === "/diffs" && req.method === "GET") {
      const all = diffFiles();
      // A caller can ask for smaller pages but not larger ones. With 45 files and 20 a page, page
      // 1 names "2" as next, and page 3 holds the last 5 and an empty next, since 60 is not below
      // 45.
      const per = Math.min(pageSize, Number(where.searchParams.get("per_page") || pageSize));
      const page = Number(where.searchParams.get("page") || 1);
      const next = page * per < all.length ? String(page + 1) : "";
      return send(res, 200, all.slice((page - 1) * per, page * per), { "x-next-page": next });
    }
    if (["/draft_notes", "/discussions", "/notes"].includes(kind) && req.method === "POST") {
      const payload = JSON.parse(body || "{}");
      const line = payload.position?.new_line ?? payload.position?.old_line;
      // Counts down: 2 fails the next two posts, then posting works again. A failed post is not
      // recorded.
      if (state.switches.fail500 > 0) {
        state.switches.fail500--;
        return send(res, 500, { message: "500 Internal Server Error" });
      }
      // A refuseLine of 0 refuses nothing, and a note without a position passes whatever the
      // switch says.
      if (line && line === state.switches.refuseLine)
        return send(res, 400, { message: "400 Bad request - note position is invalid" });
      // The text comes in "note" or in "body", depending on the endpoint, and is stored under one
      // name.
      state.posts.push({
        kind: kind.slice(1),
        as: user.username,
        text: payload.note ?? payload.body,
        position: payload.position,
      });
      return send(res, 201, { id: state.posts.length });
    }
    return send(res, 404, { message: "404 Not found" });
  };

  // git's dumb HTTP: the bare repository's files as they are.
  const files_ = (req, res) => {
    const where = decodeURIComponent(new URL(req.url, url).pathname);
    const file = normalize(join(root, "bare", where));
    // The path is normalized first, so ".." is already resolved when the prefix is compared; the
    // separator keeps a sibling such as "bare-x" from matching.
    if (!file.startsWith(join(root, "bare") + sep)) return send(res, 404);
    try {
      if (!statSync(file).isFile()) return send(res, 404);
      res.writeHead(200);
      res.end(readFileSync(file));
    } catch {
      // A file that doesn't exist makes statSync throw and ends here as a 404, the answer a git
      // client expects when it tries an object that is stored in a pack.
      send(res, 404);
    }
  };

  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk) => (body += chunk));
    req.on("end", () => (req.url.startsWith("/api/v4/") ? api(req, res, body) : files_(req, res)));
  });
  // Port 0 lets the system pick a free one, which is known only after listening.
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${server.address().port}`;
  return {
    url,
    path,
    repoUrl: `${url}/${path}.git`,
    base,
    // A getter, because a plain property would keep the first commit after moveHead.
    get head() {
      return head;
    },
    ...state,
    /** New commits on the merge request: a review under way is then superseded. */
    moveHead() {
      writeFileSync(join(work, "src", "more.js"), "export const more = 1;\n");
      git(work, "add", ".");
      git(work, "commit", "-q", "-m", "More");
      head = git(work, "rev-parse", "HEAD");
      // The push brings the new commit into the bare repository; publish must come after it, as
      // update-ref refuses a commit that isn't there.
      git(work, "push", "-q", bare, `HEAD:refs/heads/feature/cart`);
      publish();
    },
    close: () => new Promise((resolve) => server.close(resolve)),
  };
}
