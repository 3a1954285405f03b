// A notes message drawn as note cards, grouped by page.
import type { RpcClient } from "@corvane/state";
import { urlOf, useRpcQuery } from "@corvane/state";
import { ChevronRight, Globe } from "lucide-react";
import { useState } from "react";
import { Tip } from "../../components/Tip";
import type { ParsedNote, ParsedNotes } from "../../core/notesPrompt";
import { elementOf, profileOf, shortURL } from "./noteText";
import { ZoomPicture } from "./Pictures";
import "./notes.css";

export { elementOf, profileOf, shortURL } from "./noteText";

/**
 * Cards are keyed by position, so a note's open state belongs to its place in the list: if notes
 * were reordered while shown, the state would stay with the place and not move with the note.
 */
export function NotesMessage({ client, notes }: { client: RpcClient; notes: ParsedNotes }) {
  return (
    <div className="kiv-chat-notes">
      {notes.pages.map((page, i) => {
        // Undefined when the text names no profile, as with "the person's own browser profile";
        // the head then shows no profile span.
        const profile = profileOf(page.signedIn);
        return (
          <section key={i} className="kiv-chat-notes-page">
            <div className="kiv-chat-notes-head">
              <Globe size={13} className="kiv-chat-notes-globe" aria-hidden />
              <span className="kiv-chat-notes-url">{shortURL(page.page)}</span>
              {page.title && <span className="kiv-chat-notes-title">{page.title}</span>}
              {profile && <span className="kiv-chat-notes-profile">{profile}</span>}
            </div>
            {page.notes.map((note, k) => (
              <Note key={k} client={client} note={note} />
            ))}
          </section>
        );
      })}
      {notes.after && <div className="kiv-chat-notes-after">{notes.after}</div>}
    </div>
  );
}

/**
 * The element row needs about, and the toggle sits inside that row, so a note without about cannot
 * open its details. With about but no details, the labels show without a toggle.
 */
export function Note({ client, note }: { client: RpcClient; note: ParsedNote }) {
  const [open, setOpen] = useState(false);
  // Each element loses its position on its own before joining: '<button> "Go", at 1,2 in the
  // viewport, 3×4' followed by a label and an input reads '<button> "Go", <label>, <input>'.
  const labels = note.about !== undefined ? [note.about, ...(note.more ?? [])].map(elementOf).join(", ") : "";
  // Serves as both tooltip and accessible name, so the two change together when the details open.
  const tip = open ? "Hide what the agent reads of it" : "What the agent reads of it";
  return (
    <div className="kiv-chat-note">
      <span className="kiv-chat-note-pin" aria-label={`Note ${note.n}`}>
        <span>{note.n}</span>
      </span>
      <div className="kiv-chat-note-body">
        <div className="kiv-chat-note-comment">{note.comment}</div>
        {note.picture && <NotePicture client={client} path={note.picture} />}
        {note.about !== undefined && (
          <div className="kiv-chat-note-labels" data-open={open || undefined}>
            {note.details.length > 0 && (
              <Tip label={tip}>
                <button
                  type="button"
                  className="kiv-chat-note-toggle"
                  aria-label={tip}
                  aria-expanded={open}
                  onClick={() => setOpen(!open)}
                >
                  <ChevronRight size={12} className="kiv-chat-chevron" aria-hidden />
                </button>
              </Tip>
            )}
            <span className="kiv-chat-note-elements">{labels}</span>
          </div>
        )}
        {open && (
          <dl className="kiv-chat-note-details">
            {note.details.map(([key, value], i) => (
              <div key={i}>
                <dt>{key}</dt>
                <dd>{value}</dd>
              </div>
            ))}
          </dl>
        )}
      </div>
    </div>
  );
}

/**
 * Ends in one of three ways: a placeholder while the read is pending, nothing after a failure, or
 * the picture with click to enlarge.
 */
export function NotePicture({ client, path }: { client: RpcClient; path: string }) {
  // The client's URL is part of the key, so the same path read through clients with different URLs
  // gets separate cache entries. An unused entry is dropped after 300,000 ms, five minutes.
  const read = useRpcQuery(
    client,
    ["notes.picture", urlOf(client) ?? "", path],
    "notes.picture",
    { path },
    // Pictures never change; a week-old one is gone for good, so a failure is not tried again.
    { staleTime: Infinity, gcTime: 300_000, retry: false },
  );
  // Has to be tested before the data, which is also undefined while pending; the other way round
  // the placeholder would never show.
  if (read.isPending) return <div className="kiv-chat-note-picture-wait" aria-label="Loading the picture" />;
  if (!read.data) return null;
  return <ZoomPicture src={`data:${read.data.mediaType};base64,${read.data.data}`} className="kiv-chat-note-picture" />;
}
