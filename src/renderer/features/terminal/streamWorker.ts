// A terminal session's stream, received off the page's thread: the browser hands a socket's
// data to its page only as fast as the page's thread takes it, so a thread busy drawing would
// slow the stream down to the pace of its frames. Here it arrives at the network's pace and
// reaches the page in the order it came, in the chunks it came in.
import { PtyStream } from "@corvane/client";
import type { FromStream, ToStream } from "./stream";

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<ToStream>) => void) | null;
  postMessage(message: FromStream, transfer?: Transferable[]): void;
};
let stream: PtyStream | null = null;

scope.onmessage = ({ data: m }) => {
  if (m.type === "open") {
    if (stream) return;
    stream = new PtyStream(
      (since) => {
        const url = new URL(m.url);
        url.searchParams.set("since", String(since));
        return url.href;
      },
      {
        onData: (bytes) =>
          scope.postMessage({ type: "data", bytes, seq: stream?.seq ?? 0 }, [bytes.buffer as ArrayBuffer]),
        onExit: (code) => scope.postMessage({ type: "exit", code }),
        onGone: () => scope.postMessage({ type: "gone" }),
        onGap: (from, to) => scope.postMessage({ type: "gap", from, to }),
        onSize: (cols, rows) => scope.postMessage({ type: "size", cols, rows }),
      },
    );
    return;
  }
  if (!stream) return;
  if (m.type === "write") stream.write(m.data);
  else if (m.type === "resize") stream.resize(m.cols, m.rows);
  else if (m.type === "ack") stream.ack(m.seq);
  else if (m.type === "focus") stream.focus();
  else if (m.type === "blur") stream.blur();
  else if (m.type === "reconnect") stream.reconnect();
  else if (m.type === "close") {
    stream.close();
    stream = null;
  }
};
