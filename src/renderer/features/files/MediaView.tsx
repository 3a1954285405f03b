// An image or a PDF of a worktree, shown from its bytes through a typed blob address.
import { daemonKeys, reason, useRpcQuery, type RpcClient } from "@corvane/state";
import { useEffect, useState, type ReactNode } from "react";
import { FILE_VIEW_ATTR, isPdf, mediaTypeOf } from "./model";

export interface MediaViewProps {
  client: RpcClient;
  taskId: string;
  path: string;
  toolbarEnd?: ReactNode;
}

/**
 * atob yields one character per byte, with codes 0 to 255, so copying the codes loses nothing:
 * "QQ==" becomes "A" and then [65]. Text that isn't valid base64 makes atob throw.
 */
export function bytesOf(base64: string): Uint8Array<ArrayBuffer> {
  const raw = atob(base64);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

export function MediaView({ client, taskId, path, toolbarEnd }: MediaViewProps) {
  // With staleTime 0 cached bytes count as stale at once, so opening the file again asks for it
  // again.
  const raw = useRpcQuery(
    client,
    daemonKeys.fileRaw(client.endpoint.url, taskId, path),
    "files.raw",
    { taskId, path },
    { staleTime: 0 },
  );
  // Null until the effect has made an address; the body shows "Loading…" for that time, even when
  // the bytes are already there.
  const [url, setUrl] = useState<string | null>(null);
  // Filled by the image's load event, so a PDF shows no dimensions in the toolbar.
  const [size, setSize] = useState<{ w: number; h: number } | null>(null);
  // Each click on the image's box flips this; it only sets the data-natural attribute.
  const [natural, setNatural] = useState(false);
  const pdf = isPdf(path);
  const data = raw.data?.data;

  // Runs again when the bytes or the path change. The bytes are a string compared by value, so a
  // refetch that brings the same content keeps the current address and the image is not loaded
  // anew.
  useEffect(() => {
    if (data === undefined) return;
    // Typed by the path: only a PDF becomes a document for the frame, everything else an image.
    const made = URL.createObjectURL(new Blob([bytesOf(data)], { type: mediaTypeOf(path) }));
    setUrl(made);
    // A blob address holds its bytes in memory until revoked, so each one is released before its
    // successor is made and on unmount.
    return () => URL.revokeObjectURL(made);
  }, [data, path]);

  // The attribute's name is a constant from the model, so it has to be spread in as a computed
  // key.
  const attrs = { [FILE_VIEW_ATTR]: "" };
  return (
    <div className="kiv-file" {...attrs} data-path={path}>
      <div className="kiv-file-toolbar">
        <span className="kiv-file-path" title={path}>
          {path}
        </span>
        {size ? (
          <span className="kiv-file-edited">
            {size.w} × {size.h}
          </span>
        ) : null}
        <span className="kiv-file-end">{toolbarEnd}</span>
      </div>
      {raw.isError ? (
        <div className="kiv-file-empty">{reason(raw.error)}</div>
      ) : !url ? (
        <div className="kiv-file-empty">Loading…</div>
      ) : pdf ? (
        <iframe className="kiv-media-pdf" src={url} title={path} />
      ) : (
        <div
          className="kiv-media kiv-checker"
          data-natural={natural ? "" : undefined}
          onClick={() => setNatural((n) => !n)}
        >
          <img
            src={url}
            alt={path}
            onLoad={(e) => setSize({ w: e.currentTarget.naturalWidth, h: e.currentTarget.naturalHeight })}
          />
        </div>
      )}
    </div>
  );
}
