// Builds `window.kiv` from the member table over one call function into the host.
import {
  MEMBERS,
  type BridgeAnswer,
  type BridgeCall,
  type EventChannel,
  type Kiv,
  type RequestChannel,
  type SendChannel,
} from "./channels";

export type HostCall = (call: BridgeCall) => Promise<BridgeAnswer | undefined>;

export interface KivParts {
  kiv: Kiv;
  /** Delivers a batch of events from the host, in order. */
  dispatch(batch: [string, unknown][]): void;
}

export interface KivOptions {
  call: HostCall;
  platform: string;
  setZoom(factor: number): void;
  pathForFile(file: File): string;
}

export function createKiv(options: KivOptions): KivParts {
  // One Set per channel, one entry per subscription: the same function subscribed
  // twice is two entries, and each unsubscribe removes only its own.
  const listeners = new Map<string, Set<{ fn: (value: unknown) => void }>>();

  const request =
    (channel: RequestChannel) =>
    async (...args: unknown[]): Promise<unknown> => {
      const answer = await options.call({ kind: "request", channel, args });
      if (!answer) throw new Error(`${channel}: no answer from the host`);
      if (!answer.ok) throw new Error(answer.message);
      return answer.value;
    };
  const send =
    (channel: SendChannel) =>
    (...args: unknown[]): void => {
      options.call({ kind: "send", channel, args }).catch(() => {});
    };
  const subscribe = (channel: EventChannel) => (fn: (value: unknown) => void) => {
    const entry = { fn };
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(entry);
    return () => {
      listeners.get(channel)?.delete(entry);
    };
  };

  const build = (node: Record<string, unknown>): Record<string, unknown> => {
    const out: Record<string, unknown> = {};
    for (const [name, value] of Object.entries(node)) {
      const member = value as { kind?: string; channel?: string };
      if (member.kind === "request") out[name] = request(member.channel as RequestChannel);
      else if (member.kind === "event") out[name] = subscribe(member.channel as EventChannel);
      else if (member.kind === "send") out[name] = send(member.channel as SendChannel);
      else out[name] = Object.freeze(build(value as Record<string, unknown>));
    }
    return out;
  };

  const kiv = Object.freeze({
    ...build(MEMBERS as unknown as Record<string, unknown>),
    platform: options.platform,
    setZoom: (factor: number) => {
      if (!Number.isFinite(factor) || factor <= 0) return;
      options.setZoom(factor);
      send("window:zoom")(factor);
    },
    pathForFile: (file: File) => options.pathForFile(file),
  }) as unknown as Kiv;

  const dispatch = (batch: [string, unknown][]) => {
    for (const [channel, value] of batch) {
      const set = listeners.get(channel);
      if (!set) continue;
      for (const entry of [...set]) {
        try {
          entry.fn(value);
        } catch (error) {
          // One listener's failure must not keep the event from the others.
          queueMicrotask(() => {
            throw error;
          });
        }
      }
    }
  };
  return { kiv, dispatch };
}

/**
 * Holds `drop` events and file-input `change` events that carry files until the host
 * has told the path of each file, then dispatches them again; pages get no paths
 * from Chromium itself.
 */
export function captureFilePaths(
  win: Window,
  slots: Map<number, File>,
  lookup: (slots: number[]) => Promise<string[]>,
): (file: File) => string {
  const paths = new WeakMap<File, string>();
  const ours = new WeakSet<Event>();
  let next = 1;

  const resolve = async (files: File[]) => {
    const ids = files.map((file) => {
      const id = next++;
      slots.set(id, file);
      return id;
    });
    try {
      const found = await lookup(ids);
      files.forEach((file, i) => {
        if (found[i]) paths.set(file, found[i]);
      });
    } catch {
      // Paths stay unknown; the event still goes through.
    } finally {
      for (const id of ids) slots.delete(id);
    }
  };

  win.addEventListener(
    "drop",
    (event) => {
      if (ours.has(event)) return;
      const data = event.dataTransfer;
      const files = data ? Array.from(data.files) : [];
      if (!data || files.length === 0 || files.every((file) => paths.has(file))) return;
      event.preventDefault();
      event.stopImmediatePropagation();
      // The original transfer is unreadable once this handler returns: copy it now.
      const copy = new DataTransfer();
      for (const type of data.types) if (type !== "Files") copy.setData(type, data.getData(type));
      for (const file of files) copy.items.add(file);
      const target = event.target;
      const init: DragEventInit = {
        bubbles: true,
        cancelable: true,
        composed: true,
        clientX: event.clientX,
        clientY: event.clientY,
        screenX: event.screenX,
        screenY: event.screenY,
        altKey: event.altKey,
        ctrlKey: event.ctrlKey,
        metaKey: event.metaKey,
        shiftKey: event.shiftKey,
        dataTransfer: copy,
      };
      void resolve(files).then(() => {
        const again = new DragEvent("drop", init);
        ours.add(again);
        (target ?? win).dispatchEvent(again);
      });
    },
    true,
  );

  win.addEventListener(
    "change",
    (event) => {
      if (ours.has(event)) return;
      const input = event.target as HTMLInputElement | null;
      if (!input || input.type !== "file" || !input.files || input.files.length === 0) return;
      const files = Array.from(input.files);
      if (files.every((file) => paths.has(file))) return;
      event.stopImmediatePropagation();
      void resolve(files).then(() => {
        const again = new Event("change", { bubbles: true });
        ours.add(again);
        input.dispatchEvent(again);
      });
    },
    true,
  );

  return (file) => paths.get(file) ?? "";
}
