// Pictures of chat items, read from the daemon once and kept; shown whole on a click. And the
// elapsed time of a live step.
import * as Dialog from "@radix-ui/react-dialog";
import { rpc, urlOf, useRpcQuery, type RpcClient } from "@corvane/state";
import { useEffect, useState } from "react";
import { cx } from "../../components/cx";
import { elapsedText } from "./blocks";

/**
 * Builds the cache key for chat.image from all that tells one picture from another: URL, agent,
 * item and index.
 */
const imageKey = rpc("chat.image");

export interface PicturesProps {
  client: RpcClient;
  agentId: string;
  item: string;
  count: number;
  className?: string;
}

/**
 * Each index from 0 to count − 1 gets a Picture that does its own read, so a count of 3 asks for
 * 0, 1 and 2 and one slow picture does not hold up the others. A count of zero or less leaves no
 * empty wrapper.
 */
export function Pictures({ client, agentId, item, count, className }: PicturesProps) {
  if (count <= 0) return null;
  return (
    <div className={cx("kiv-chat-pictures", className)}>
      {Array.from({ length: count }, (_, index) => (
        <Picture key={index} client={client} agentId={agentId} item={item} index={index} />
      ))}
    </div>
  );
}

export interface PictureProps {
  client: RpcClient;
  agentId: string;
  item: string;
  index: number;
  inline?: boolean;
  className?: string;
}

export function Picture({ client, agentId, item, index, inline, className }: PictureProps) {
  const query = useRpcQuery(
    client,
    imageKey(urlOf(client) ?? "", agentId, item, index),
    "chat.image",
    { agentId, item, index },
    { staleTime: Infinity, gcTime: 300_000 },
  );
  // One box stands for both loading and failure; only the pulse, present while a fetch runs, tells
  // them apart.
  if (!query.data)
    return (
      <span
        className={cx("kiv-chat-picture-box", inline && "kiv-chat-picture-inline", query.isFetching && "kiv-pulse")}
        aria-label="Picture"
      />
    );
  const src = `data:${query.data.mediaType};base64,${query.data.data}`;
  // A className given by the caller wins over the inline one once the picture is loaded; the box
  // above ignores it.
  return <ZoomPicture src={src} className={className ?? (inline ? "kiv-chat-picture-inline" : undefined)} />;
}

/**
 * The small and the large image share one data URL, so opening needs no second read. A click
 * anywhere in the large view closes it.
 */
export function ZoomPicture({ src, className }: { src: string; className?: string }) {
  const [open, setOpen] = useState(false);
  return (
    <Dialog.Root open={open} onOpenChange={setOpen}>
      <Dialog.Trigger asChild>
        <button type="button" className={cx("kiv-chat-zoom", className ?? "kiv-chat-zoom-small")}>
          <img src={src} alt="" />
        </button>
      </Dialog.Trigger>
      <Dialog.Portal>
        <Dialog.Overlay className="kiv-chat-zoom-overlay" />
        <Dialog.Content className="kiv-chat-zoom-view" onClick={() => setOpen(false)} aria-describedby={undefined}>
          <Dialog.Title className="kiv-chat-sr">Picture</Dialog.Title>
          <img src={src} alt="" />
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}

/** Seconds since this `since` was first seen here; nothing under 2 s. */
export function Elapsed({ since }: { since?: string }) {
  // The count starts at the clock time of the first render with this since; the value itself is
  // only compared, never parsed as a time.
  const [seen, setSeen] = useState(() => ({ since, at: Date.now() }));
  const [now, setNow] = useState(() => Date.now());
  // Setting state while rendering makes React run the component again at once. The comparison ends
  // the loop, because the second pass finds the same since.
  if (seen.since !== since) setSeen({ since, at: Date.now() });
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  // In the pass that meets a new since, seen still holds the old start, so the current time stands
  // in for it. As now moves once a second, the difference can be below zero: a last tick at 10,000
  // and a new start at 10,400 give −400.
  const shown = elapsedText(now - (seen.since === since ? seen.at : Date.now()));
  return shown ? <span className="kiv-chat-elapsed">{shown}</span> : null;
}
