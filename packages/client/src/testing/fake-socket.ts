// A scripted WebSocket for unit tests: the reconnecting socket drives it as it would a real one,
// and the test opens, feeds and drops each connection by hand.

export class FakeSocket extends EventTarget {
  static all: FakeSocket[] = [];

  static reset(): void {
    FakeSocket.all = [];
  }

  /** The newest connection attempt. */
  static get last(): FakeSocket {
    const socket = FakeSocket.all.at(-1);
    if (!socket) throw new Error("no socket made yet");
    return socket;
  }

  readonly url: string;
  readyState = 0;
  binaryType = "blob";
  readonly sent: (string | Uint8Array)[] = [];
  bufferedAmount = 0;
  extensions = "";
  protocol = "";

  constructor(url: string) {
    super();
    this.url = url;
    FakeSocket.all.push(this);
  }

  send(data: string | ArrayBufferView | ArrayBuffer): void {
    if (this.readyState !== 1) throw new Error("send on a socket that is not open");
    if (typeof data === "string") this.sent.push(data);
    else if (data instanceof ArrayBuffer) this.sent.push(new Uint8Array(data.slice(0)));
    else this.sent.push(new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice());
  }

  /** Text frames sent, parsed. */
  get texts(): any[] {
    return this.sent.filter((s): s is string => typeof s === "string").map((s) => JSON.parse(s));
  }

  close(): void {
    this.readyState = 3;
  }

  // The test's side.
  open(): void {
    this.readyState = 1;
    this.dispatchEvent(new Event("open"));
  }

  receive(data: unknown): void {
    const payload = typeof data === "string" || data instanceof ArrayBuffer ? data : JSON.stringify(data);
    this.dispatchEvent(new MessageEvent("message", { data: payload }));
  }

  receiveBytes(bytes: Uint8Array): void {
    const copy = bytes.slice().buffer;
    this.dispatchEvent(new MessageEvent("message", { data: copy }));
  }

  drop(code = 1006): void {
    this.readyState = 3;
    this.dispatchEvent(Object.assign(new Event("close"), { code, reason: "" }));
  }
}
