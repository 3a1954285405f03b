// A Jira site on 127.0.0.1: who a token belongs to and the projects it sees, recording each request
// with the credential it carried. Jira Cloud: e-mail and API token (basic); self-hosted: a bearer.
import { createServer } from "node:http";

export async function startFakeJira({
  email = "ada@example.com",
  token = "jira-good",
  projects = [
    { key: "SHOP", name: "Shop" },
    { key: "OPS", name: "Operations" },
  ],
} = {}) {
  // The handle that is returned: url and close are filled in once the server listens, while the
  // request handler already writes to requests.
  const state = { requests: [], close: async () => {} };
  const server = createServer((req, res) => {
    const auth = req.headers.authorization ?? "";
    let credential = "";
    // Basic is decoded to "email:token" and a bearer is kept as it is; any other header leaves the
    // credential empty.
    if (auth.startsWith("Basic ")) credential = Buffer.from(auth.slice(6), "base64").toString("utf8");
    else if (auth.startsWith("Bearer ")) credential = auth.slice(7);
    const path = new URL(req.url ?? "/", "http://x").pathname;
    state.requests.push({ method: req.method, path, credential });
    const cloud = path.startsWith("/rest/api/3/");
    // API version 3 stands for the cloud and needs e-mail and token joined by a colon; any other
    // path takes the token alone. The cloud credential is thus refused under version 2, and the
    // bare token under version 3.
    const good = cloud ? credential === `${email}:${token}` : credential === token;
    const send = (status, body) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (!good) return send(401, { errorMessages: ["Unauthorized"] });
    // Both versions are served, but only the cloud answer names the e-mail.
    if (/^\/rest\/api\/[23]\/myself$/.test(path))
      return send(200, { displayName: "Ada Lovelace", emailAddress: cloud ? email : "", name: "ada" });
    if (/^\/rest\/api\/[23]\/project$/.test(path)) return send(200, projects);
    send(404, { errorMessages: ["No such page"] });
  });
  await new Promise((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address();
  state.url = `http://127.0.0.1:${port}`;
  state.close = () => new Promise((resolve) => server.close(() => resolve()));
  return state;
}
