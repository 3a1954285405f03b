// A window's page stream as tests drive it: input goes up it as the window's page sends it.
import { WebSocket } from "ws";
import { APP_ORIGIN } from "../../../preload/channels";

export interface StreamInput {
  /** Sends an input event for the page; the stream keeps their order. */
  input(page: string | number, event: object): void;
  close(): void;
}

/** Opens the stream `browser:stream` named for a window; resolves once it is open. */
export async function openPageStream(stream: { url: string; token: string }): Promise<StreamInput> {
  const ws = new WebSocket(`${stream.url}?token=${stream.token}`, { origin: APP_ORIGIN });
  await new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
  return {
    input: (page, event) => ws.send(JSON.stringify({ input: Number(page), event })),
    close: () => ws.terminate(),
  };
}
