// Copies the local daemon's tool groups to every server, without React so it can be driven over
// real daemons in tests. Each server's work runs one step after another: a run made stale by a
// newer local list stops before its next call, so a quick off then on always ends on.
import type { ToolGroup } from "@corvane/protocol";
import { callMethod, type RpcClient } from "@corvane/state";

interface Server {
  client: RpcClient;
  /** The end of this server's queue. */
  tail: Promise<void>;
  offConnect: () => void;
}

export class ToolsSync {
  private local: ToolGroup[] | undefined;
  private key = "";
  private run = 0;
  private servers = new Map<string, Server>();

  /** The local list (undefined until known) and every connected server's client. */
  update(local: readonly ToolGroup[] | undefined, clients: readonly RpcClient[]): void {
    const urls = clients.map((c) => c.endpoint.url);
    for (const [url, server] of this.servers)
      if (!urls.includes(url)) {
        server.offConnect();
        this.servers.delete(url);
      }
    if (!local) return;
    const key = `${JSON.stringify(local)} ${urls.join(" ")}`;
    // A server's client made anew (the same URL) is a new connection to copy to.
    const renewed = clients.some((c) => {
      const known = this.servers.get(c.endpoint.url);
      return known !== undefined && known.client !== c;
    });
    if (key === this.key && !renewed) return;
    this.key = key;
    this.local = [...local];
    const run = ++this.run;
    for (const client of clients) {
      let server = this.servers.get(client.endpoint.url);
      if (server && server.client !== client) {
        server.offConnect();
        server = undefined;
      }
      if (!server) {
        const made: Server = { client, tail: Promise.resolve(), offConnect: () => {} };
        made.offConnect = client.onConnect(() => this.enqueue(made, this.run));
        this.servers.set(client.endpoint.url, made);
        server = made;
      }
      this.enqueue(server, run);
    }
  }

  /** Ends every reconnect subscription; queued work stops before its next call. */
  stop(): void {
    this.run++;
    this.key = "";
    for (const server of this.servers.values()) server.offConnect();
    this.servers.clear();
  }

  /** Settles once every queued step has run (for tests). */
  async idle(): Promise<void> {
    let tails: Promise<void>[];
    do {
      tails = [...this.servers.values()].map((s) => s.tail);
      await Promise.all(tails);
    } while ([...this.servers.values()].some((s, i) => s.tail !== tails[i]));
  }

  private enqueue(server: Server, run: number): void {
    server.tail = server.tail.then(() => this.copy(server.client, run)).catch(() => {});
  }

  private async copy(client: RpcClient, run: number): Promise<void> {
    const stale = () => run !== this.run;
    if (stale() || !this.local) return;
    const local = this.local;
    let theirs: ToolGroup[];
    try {
      theirs = await callMethod(client, "tools.groups", {});
    } catch {
      return;
    }
    if (!Array.isArray(theirs)) return;
    for (const group of local) {
      const other = theirs.find((g) => g.name === group.name);
      if (!other || other.enabled === group.enabled) continue;
      if (stale()) return;
      try {
        await callMethod(client, "tools.setGroup", { name: group.name, enabled: group.enabled });
      } catch {}
    }
  }
}
