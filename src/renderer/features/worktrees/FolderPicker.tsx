// A walk through a server's folders to choose where a project's worktrees go there.
import { CODE_CLOSED, CODE_NO_ANSWER, CODE_TOO_LARGE } from "@corvane/client";
import type { DirListing } from "@corvane/protocol";
import { daemonKeys, reason, urlOf, useRpcMutation, useRpcQuery, type RpcClient } from "@corvane/state";
import { ArrowUp, Folder, FolderPlus, House, LoaderCircle } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button } from "../../components/Button";
import { ErrorLine, KEEPS_ESCAPE, Panel } from "../projects";
import { parentOf, shownPath } from "./model";

export interface FolderPickerProps {
  client: RpcClient;
  host: string;
  start: string;
  /**
   * Gets the path of the listing on screen as the daemon reported it, which can be a parent of the
   * start folder.
   */
  onPick(path: string): void;
  onDefault(): void;
  onClose(): void;
}

/**
 * Error codes the client raises itself, without an answer from the daemon; refused() sorts these
 * out.
 */
const CLIENT_CODES = new Set([CODE_CLOSED, CODE_NO_ANSWER, CODE_TOO_LARGE]);

/** A failure the daemon answered, not the client's own (not connected, no answer, closed). */
export function refused(error: unknown): boolean {
  // Null, a plain Error and a string code all end up as false here, so an unknown failure is shown
  // to the user and does not start a walk upwards.
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" && !CLIENT_CODES.has(code);
}

/**
 * The path is what was asked for and the listing is what is shown; they differ while a folder
 * loads and after one fails. Up, the folder buttons, New folder and Use this folder all act on the
 * listing, so they never work from a path that was not listed.
 */
export function FolderPicker({ client, host, start, onPick, onDefault, onClose }: FolderPickerProps) {
  const [path, setPath] = useState(start);
  // Null means the New folder button is shown; a string, even an empty one, means the name field
  // is open.
  const [naming, setNaming] = useState<string | null>(null);
  const [makeError, setMakeError] = useState<string | null>(null);
  // The newest listing that arrived, kept across path changes. It also marks that something has
  // answered, which ends the automatic walk upwards.
  const last = useRef<DirListing | null>(null);
  // The path is part of the key, so each folder has its own cached listing. Without retries a
  // refusal arrives at once and the walk upwards does not wait at every level.
  const read = useRpcQuery(client, daemonKeys.dirs(urlOf(client) ?? "", path), "dirs.list", { path }, { retry: false });
  if (read.data) last.current = read.data;
  // A newly asked path has no data at first; falling back to the last listing keeps the folders on
  // screen until the next ones arrive.
  const listing = read.data ?? last.current;
  const make = useRpcMutation(client, "dirs.make", { meta: { silent: true } });

  // Before anything has answered, a folder the daemon cannot list gives way to the one above it.
  useEffect(() => {
    // One step per refusal: /a/b/c refused sets /a/b, whose own read runs this again. It stops at
    // "/" and at an empty path, which have nothing above them to try, and at the client's own
    // failures, where a parent would fare no better.
    if (!read.error || last.current || path === "" || path === "/" || !refused(read.error)) return;
    setPath(parentOf(path));
  }, [read.error, path]);

  // Every step the user takes goes through here, so that an error from making a folder does not
  // stay under another listing.
  const open = (next: string) => {
    setMakeError(null);
    setPath(next);
  };
  // The counterpart of the effect's condition: an error that is not walked past is shown. While
  // the walk goes on this is null, so the loading note stays instead of a flickering error.
  const listError =
    read.error && (last.current || path === "/" || path === "" || !refused(read.error)) ? reason(read.error) : null;
  const submitName = () => {
    // A name of only spaces is ignored. Any other is sent as typed, and the daemon decides whether
    // it is a folder name.
    if (!listing || naming === null || !naming.trim()) return;
    make.mutate(
      { parent: listing.path, name: naming },
      {
        onSuccess: (made) => {
          setNaming(null);
          // The daemon answers with the new folder's path, and opening it shows its empty listing.
          open(made);
        },
        // The name field is left open with its text, so the name can be changed and sent again.
        onError: (e) => setMakeError(reason(e)),
      },
    );
  };

  return (
    <Panel title={`Worktrees folder on ${host}`} width={520} over onClose={onClose}>
      <div className="kiv-dlg-body">
        <div className="kiv-path-bar">
          <Button
            variant="ghost"
            aria-label="Up"
            title="Up"
            disabled={!listing?.parent}
            onClick={() => listing?.parent && open(listing.parent)}
          >
            <ArrowUp size={15} aria-hidden />
          </Button>
          <code className="kiv-path-shown">{listing ? shownPath(listing.path, listing.home) : path}</code>
          <Button variant="ghost" aria-label="Home" title="Home" onClick={() => open("~")}>
            <House size={15} aria-hidden />
          </Button>
        </div>
        <div className="kiv-folders" role="group" aria-label="Folders">
          {!listing && !listError ? (
            <p className="kiv-dlg-note">
              <LoaderCircle size={13} className="kiv-spin" aria-hidden /> Loading…
            </p>
          ) : listing && listing.dirs.length === 0 ? (
            <p className="kiv-faint kiv-dlg-text">No folders here</p>
          ) : (
            listing?.dirs.map((name) => (
              <button
                key={name}
                type="button"
                className="kiv-folder"
                data-hidden={name.startsWith(".") ? "" : undefined}
                onClick={() => open(listing.path === "/" ? `/${name}` : `${listing.path}/${name}`)}
              >
                <Folder size={14} aria-hidden />
                {name}
              </button>
            ))
          )}
        </div>
        <ErrorLine error={listError ?? makeError} />
        <div className="kiv-dlg-foot">
          {naming === null ? (
            <Button className="kiv-dlg-foot-start" disabled={!listing} onClick={() => setNaming("")}>
              <FolderPlus size={14} aria-hidden /> New folder
            </Button>
          ) : (
            <input
              className="kiv-input kiv-dlg-foot-start"
              aria-label="Folder name"
              placeholder="Folder name"
              autoFocus
              value={naming}
              {...{ [KEEPS_ESCAPE]: "" }}
              onChange={(e) => setNaming(e.target.value)}
              onKeyDown={(e) => {
                // Keys typed in the name do not bubble to handlers on the elements around the
                // field.
                e.stopPropagation();
                if (e.key === "Enter") {
                  e.preventDefault();
                  submitName();
                } else if (e.key === "Escape") {
                  e.preventDefault();
                  // Escape drops the typed name and brings the New folder button back; the listing
                  // stays where it is.
                  setNaming(null);
                }
              }}
            />
          )}
          <Button title="Corvane's folder on the server, one per project" onClick={onDefault}>
            Default
          </Button>
          <Button variant="primary" disabled={!listing} onClick={() => listing && onPick(listing.path)}>
            Use this folder
          </Button>
        </div>
      </div>
    </Panel>
  );
}
