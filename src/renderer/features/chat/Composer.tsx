// The message box at the foot of the chat: text, pictures and files, the slash menu, the queue,
// the model, effort and mode chips, the context ring, and send or stop.
import type { ChatItem, ChatModelChoice, ChatPicture, DaemonEndpoint } from "@corvane/protocol";
import { effortName, MODELS, MODES, modelName, type RpcClient } from "@corvane/state";
import {
  ArrowUp,
  ChevronDown,
  Clock,
  FileText,
  Gauge,
  Image as ImageIcon,
  Paperclip,
  Shield,
  Square,
  X,
} from "lucide-react";
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ClipboardEvent,
  type KeyboardEvent,
  type MouseEvent,
} from "react";
import { useMenu } from "../../components/Menu";
import { Tip } from "../../components/Tip";
import { toast } from "../../components/Toast";
import { cx } from "../../components/cx";
import { useMayTakeFocus } from "../../lib/lazy";
import {
  bodyOf,
  giveBack,
  inOrder,
  insertMarkers,
  removeImage,
  slashRows,
  type AttachedFile,
  type Draft,
  type Image,
} from "./markers";

export interface ComposerProps {
  /**
   * Written by this component, not read: the owner calls what it finds here to add dropped files.
   */
  attach: { current: ((files: File[]) => void) | null };
  remote: boolean;
  client: RpcClient;
  ready: boolean;
  running: boolean;
  model?: string;
  models?: ChatModelChoice[] | null;
  mode?: string;
  commands: string[];
  /**
   * Null hides the context ring. Otherwise the arc's length is that share of the circle's
   * circumference, 2π times 7.5 or about 47.1; at 40 percent the dash is 18.84 long.
   */
  pct: number | null;
  active: boolean;
  queued: ChatItem[];
  effort?: string;
  efforts: string[];
  suggestion?: string;
  /**
   * Must resolve to false when the message was not taken, because that is what brings the draft
   * back; submit does not catch a rejection from it.
   */
  onSend: (text: string, images: ChatPicture[]) => Promise<boolean>;
  onStop: () => void;
  onMcp: () => void;
  onUnqueue: (id: string) => void;
  onMode: (mode: string) => void;
  onModel: (model: string) => void;
  onEffort: (effort: string) => void;
}

/**
 * Each function is optional, so each use has its own way out: files without a path are left out, a
 * paste falls back to its pictures, and sending files to a remote agent reports that it isn't
 * available.
 */
interface ChatBridge {
  pathForFile?: (file: File) => string;
  clipboardFilePaths?: () => Promise<string[]>;
  dropPaths?: (endpoint: DaemonEndpoint, paths: string[]) => Promise<string[]>;
}

/**
 * Looked up at each use. Where the page has no such object the result is an empty bridge, so
 * callers test single functions and not the bridge itself.
 */
function chatBridge(): ChatBridge {
  const kiv = (globalThis as { kiv?: unknown }).kiv;
  return kiv && typeof kiv === "object" ? (kiv as ChatBridge) : {};
}

/**
 * Keeps a toast to one line. Splitting a string gives at least one part, so the first entry exists
 * even for a message without a line break.
 */
const message = (error: unknown) => (error instanceof Error ? error.message : String(error)).split("\n")[0]!;

/** A picture file as a data URL; rejects with why it could not be read. */
export function readPicture(file: File): Promise<Image> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const url = String(reader.result ?? "");
      const comma = url.indexOf(",");
      // The data starts after the first comma. In "data:image/png;base64,AAAA" the comma is at
      // index 21, so data becomes "AAAA", while the whole URL is kept for the thumbnail.
      if (comma < 0) return reject(new Error("it is not a picture"));
      resolve({ mediaType: file.type, data: url.slice(comma + 1), url });
    };
    reader.onerror = () => reject(reader.error ?? new Error("it could not be read"));
    reader.readAsDataURL(file);
  });
}

/**
 * Empty parts are dropped, so "/a/b/" gives "b". A path with no parts at all, such as "/", is
 * returned unchanged.
 */
const lastSegment = (path: string) => path.split("/").filter(Boolean).at(-1) ?? path;

export function Composer(props: ComposerProps) {
  const { running, ready, active, suggestion, commands, queued, pct } = props;
  const [text, setText] = useState("");
  const [images, setImages] = useState<Image[]>([]);
  const [files, setFiles] = useState<AttachedFile[]>([]);
  // The chosen row of the slash menu. The list can become shorter than this index, so it is
  // limited again where it is used.
  const [pick, setPick] = useState(0);
  const box = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Mirrors the three states as last drawn. Code that continues after an await reads it here,
  // because its own closure still holds the values from when it started.
  const draft = useRef<Draft>({ text, images, files });
  draft.current = { text, images, files };
  const menu = useMenu();

  const setDraft = (d: Draft) => {
    setText(d.text);
    setImages(d.images);
    setFiles(d.files);
  };

  // Attaches the pictures of a list and ignores its other files. Reading takes time, so the caret
  // is noted first, and the text and the pictures are changed only once all reads have succeeded.
  const addImages = async (list: File[]) => {
    const pictures = list.filter((f) => f.type.startsWith("image/"));
    if (pictures.length === 0) return;
    // Taken before the first await: by the time the files are read the person may have typed or
    // clicked elsewhere.
    const caret = box.current ? box.current.selectionStart : null;
    let read: Image[];
    try {
      read = await Promise.all(
        pictures.map((f) =>
          readPicture(f).catch((error: unknown) => {
            throw new Error(`Couldn't read ${f.name || "the picture"}: ${message(error)}`);
          }),
        ),
      );
    } catch (error) {
      // None of the pictures added together is attached.
      toast.error(message(error));
      return;
    }
    // Read after the await, so pictures attached in the meantime are counted. With two already
    // there and two new ones, from is 2 and the new thumbnails are numbered 3 and 4. Markers and
    // pictures are changed together, since the markers refer to these positions.
    const from = draft.current.images.length;
    setText((t) => insertMarkers(t, caret, from, read.length));
    setImages((now) => [...now, ...read]);
  };

  // The common entry for chosen and dropped files. Pictures are read into the draft, while other
  // files are attached by path alone; one without a path is skipped, as there would be nothing to
  // put into the message.
  const addFiles = (list: File[]) => {
    void addImages(list);
    const pathOf = chatBridge().pathForFile;
    const others = list
      .filter((f) => !f.type.startsWith("image/"))
      .map((f) => ({ name: f.name, path: pathOf ? pathOf(f) : "" }))
      .filter((f) => f.path);
    if (others.length > 0)
      setFiles((now) => {
        const known = new Set(now.map((f) => f.path));
        // The comma expression records the path and yields true, so repeats within the same batch
        // are caught as well: with "b" attached, adding "a", "b", "a" leaves a single new "a".
        // Paths must stay unique because they are also the list's keys and what removal goes by.
        const added = others.filter((f) => !known.has(f.path) && (known.add(f.path), true));
        return [...now, ...added];
      });
    box.current?.focus();
  };
  // Set again on each drawing, so the owner calls the function of the latest one.
  props.attach.current = addFiles;

  // Takes the draft, empties the box, hands files over if the agent is remote, then sends. The box
  // is emptied before any waiting so the next message can be typed at once; both failure paths
  // merge the old draft with what has been typed since.
  const submit = async () => {
    const { text: t, images: imgs, files: fls } = draft.current;
    if (!t.trim() && imgs.length === 0 && fls.length === 0) return;
    // Handled here and not sent, but only when it stands alone. With a picture or file attached it
    // goes out as an ordinary message.
    if (t.trim() === "/mcp" && imgs.length === 0 && fls.length === 0) {
      props.onMcp();
      setText("");
      return;
    }
    // Keeps the draft as it was typed, before the pictures are put in order, so a failure returns
    // exactly that.
    const failed: Draft = { text: t, images: imgs, files: fls };
    // Text and pictures come back as a pair and must be used together; the original text with the
    // reordered pictures would no longer match.
    const ordered = inOrder(t, imgs);
    setDraft({ text: "", images: [], files: [] });
    let paths = fls.map((f) => f.path);
    // A path on this machine means nothing on another one. The files are handed to the agent's
    // endpoint first, and the paths that come back replace the local ones in the message body.
    if (fls.length > 0 && props.remote) {
      try {
        const drop = chatBridge().dropPaths;
        if (!drop) throw new Error("Sending files isn't available here");
        paths = await drop(props.client.endpoint, paths);
      } catch (error) {
        toast.error(message(error));
        // Uses the ref and not the values above, because the person may have started a new message
        // during the transfer.
        setDraft(giveBack(draft.current, failed));
        return;
      }
    }
    const sent = await props.onSend(
      bodyOf(ordered.text, paths),
      ordered.images.map(({ mediaType, data }) => ({ mediaType, data })),
    );
    if (!sent) setDraft(giveBack(draft.current, failed));
  };

  const rows = slashRows(text, commands);
  // The trailing space lets an argument be typed straight on: choosing "compact" leaves "/compact
  // " in the box.
  const complete = (c: string) => {
    setText(`/${c} `);
    setPick(0);
  };

  // The order of the branches decides who gets a key. An open slash menu has the arrows and Tab
  // first, so Tab takes a suggestion only when no rows are shown. Enter is not part of the menu:
  // it sends the text as typed, not the highlighted row.
  const onKey = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (rows.length > 0 && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      event.preventDefault();
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Adding the length before the remainder keeps the result from going negative. With four
      // rows, up from 0 gives (0 - 1 + 4) % 4 = 3, and down from 3 gives 8 % 4 = 0.
      setPick((p) => (p + step + rows.length) % rows.length);
    } else if (rows.length > 0 && event.key === "Tab") {
      event.preventDefault();
      // If the list has shrunk to three rows while pick is 5, the last row, index 2, is completed.
      complete(rows[Math.min(pick, rows.length - 1)]!);
    } else if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
      // Shift+Enter is left to the textarea as a line break, and an Enter that confirms an input
      // method's composition does not send a half-written word.
      event.preventDefault();
      void submit();
    } else if (event.key === "Escape" && running) {
      event.preventDefault();
      props.onStop();
    } else if (event.key === "Tab" && !event.shiftKey && text === "" && !running && suggestion) {
      // Only an empty box takes the suggestion, which is also when the Tab keycap is drawn. In
      // other cases Tab keeps its usual job of moving the focus.
      event.preventDefault();
      setText(suggestion);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // Copied while the event is being handled, since the clipboard data cannot be read later.
    // Without files the browser's own text paste goes ahead.
    const pasted = [...event.clipboardData.files];
    if (pasted.length === 0) return;
    event.preventDefault();
    const read = chatBridge().clipboardFilePaths;
    // Files copied in a file manager have paths and are attached by path, pictures among them.
    // Copied image data, such as a screenshot, has none and is attached as a picture. A missing
    // bridge function or a failed read leads to that same picture path.
    void (read ? read() : Promise.resolve([] as string[])).then(
      (paths) => {
        if (paths.length === 0) return void addImages(pasted);
        setFiles((now) => {
          const known = new Set(now.map((f) => f.path));
          const added = paths.filter((p) => !known.has(p)).map((p) => ({ name: lastSegment(p), path: p }));
          return [...now, ...added];
        });
      },
      () => void addImages(pasted),
    );
  };

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    // A textarea's scrollHeight is not smaller than its own height, so without this reset the box
    // would grow but not shrink when text is deleted.
    el.style.height = "0px";
    // Between 44 pixels and a third of the window. In a window 900 high, content of 30 gives 44
    // and content of 500 gives 300. The lower limit is applied last, so it wins in a very low
    // window.
    el.style.height = `${Math.max(44, Math.min(el.scrollHeight, Math.round(window.innerHeight / 3)))}px`;
  }, [text]);

  const mayTakeFocus = useMayTakeFocus();
  // Coming to the front puts the caret in the box, unless mayTakeFocus says the focus should stay
  // where it is.
  useEffect(() => {
    if (active && mayTakeFocus()) box.current?.focus();
  }, [active, mayTakeFocus]);

  // Offers the agent's own models, or the built-in list while there are none. Built-in entries get
  // no model, so none of them is ticked.
  const chooseModel = async () => {
    const list =
      props.models && props.models.length > 0 ? props.models : MODELS.map((m) => ({ ...m, model: undefined }));
    const id = await menu.show(
      list.map((m) => ({
        id: m.value,
        label: m.name,
        shortcut: props.model && m.value !== "default" && m.model === props.model ? "✓" : undefined,
      })),
    );
    // Null means the menu closed without a choice and nothing changes. "default" is passed on as
    // an empty string, not as a model name.
    if (id !== null) props.onModel(id === "default" ? "" : id);
  };
  const chooseEffort = async () => {
    const id = await menu.show(
      props.efforts.map((e) => ({ id: e, label: effortName(e), shortcut: e === props.effort ? "✓" : undefined })),
    );
    if (id !== null) props.onEffort(id);
  };
  const chooseMode = async () => {
    const id = await menu.show(MODES.map((m) => ({ id: m.value, label: m.name })));
    if (id !== null) props.onMode(id);
  };

  // A mode missing from the list is shown by its raw value, so the chip still has a label.
  const modeLabel = props.mode ? (MODES.find((m) => m.value === props.mode)?.name ?? props.mode) : "";
  // The same test submit starts with, so the button is disabled exactly where submit would return
  // without doing anything.
  const empty = !text.trim() && images.length === 0 && files.length === 0;
  const placeholder = running ? "Queue a message for after this turn" : suggestion || "Ask Claude, / for commands";
  const keycap = text === "" && !running && !!suggestion;
  // Pressing the mouse would move the focus out of the textarea; cancelling the default keeps the
  // caret there.
  const keepFocus = (event: MouseEvent) => event.preventDefault();

  return (
    <div className="kiv-chat-composer">
      {queued.length > 0 && (
        <ul className="kiv-chat-queue" aria-label="Queued messages">
          {queued.map((q) => (
            <li key={q.id} className="kiv-chat-queued">
              <Clock size={12} aria-hidden />
              {(q.images ?? 0) > 0 && <ImageIcon size={12} aria-label="With pictures" />}
              <span className="kiv-chat-queued-text">{q.text}</span>
              {q.id !== "sending" && (
                <Tip label="Take back">
                  <button
                    type="button"
                    className="kiv-chat-x"
                    aria-label="Take back"
                    onClick={() => props.onUnqueue(q.id)}
                  >
                    <X size={12} aria-hidden />
                  </button>
                </Tip>
              )}
            </li>
          ))}
        </ul>
      )}
      <div className={cx("kiv-chat-box", queued.length > 0 && "kiv-chat-box-queued")}>
        {rows.length > 0 && (
          <ul className="kiv-chat-slash kiv-menu" role="listbox" aria-label="Commands">
            {rows.map((c, i) => (
              <li
                key={c}
                role="option"
                aria-selected={i === pick}
                className={cx("kiv-chat-slash-row", i === pick && "kiv-chat-slash-on")}
                onMouseDown={(e) => {
                  // The row acts on mouse down, and the default is cancelled first so that typing
                  // can continue right after the command.
                  keepFocus(e);
                  complete(c);
                }}
              >
                /{c}
              </li>
            ))}
          </ul>
        )}
        {files.length > 0 && (
          <div className="kiv-chat-files">
            {files.map((f) => (
              <Tip key={f.path} label={f.path}>
                <span className="kiv-chat-file">
                  <FileText size={12} aria-hidden />
                  <span className="kiv-chat-file-name">{f.name}</span>
                  <button
                    type="button"
                    className="kiv-chat-x"
                    aria-label="Remove"
                    onClick={() => setFiles((now) => now.filter((x) => x.path !== f.path))}
                  >
                    <X size={11} aria-hidden />
                  </button>
                </span>
              </Tip>
            ))}
          </div>
        )}
        {images.length > 0 && (
          <div className="kiv-chat-thumbs">
            {images.map((img, i) => (
              <span key={i} className="kiv-chat-thumb">
                <img src={img.url} alt={`Picture ${i + 1}`} />
                <span className="kiv-chat-thumb-n">{i + 1}</span>
                <button
                  type="button"
                  className="kiv-chat-thumb-x"
                  aria-label="Remove"
                  onClick={() => {
                    // Positions count from one, as on the thumbnails, hence i + 1. Removing the
                    // second of three makes the third the second, so the text comes back along
                    // with the pictures and both must be stored.
                    const next = removeImage(draft.current.text, draft.current.images, i + 1);
                    setText(next.text);
                    setImages(next.images);
                  }}
                >
                  <X size={10} aria-hidden />
                </button>
              </span>
            ))}
          </div>
        )}
        <textarea
          ref={box}
          className={cx("kiv-chat-input", keycap && "kiv-chat-input-keycap")}
          aria-label="Message"
          rows={1}
          value={text}
          placeholder={placeholder}
          onChange={(e) => {
            setText(e.target.value);
            // New text can give a different list of commands, so the highlight goes back to the
            // first row.
            setPick(0);
          }}
          onKeyDown={onKey}
          onPaste={onPaste}
        />
        {keycap && <kbd className="kiv-chat-keycap">Tab</kbd>}
        <div className="kiv-chat-controls">
          <Tip label="Attach files">
            <button
              type="button"
              className="kiv-chat-chip kiv-chat-icon-chip"
              aria-label="Attach files"
              onClick={() => chooser.current?.click()}
            >
              <Paperclip size={14} aria-hidden />
            </button>
          </Tip>
          <input
            ref={chooser}
            type="file"
            multiple
            hidden
            onChange={(e) => {
              // The list is copied into an array first, because clearing the input's value on the
              // next line empties it.
              addFiles([...(e.target.files ?? [])]);
              // Without this, choosing the same file again would not change the value and no
              // change event would fire.
              e.target.value = "";
            }}
          />
          <button type="button" className="kiv-chat-chip" onClick={() => void chooseModel()}>
            {props.model ? modelName(props.model) : "Model"}
            <ChevronDown size={12} aria-hidden />
          </button>
          {props.effort && props.efforts.length > 0 && (
            <Tip label="Effort: how hard Claude thinks">
              <button type="button" className="kiv-chat-chip" onClick={() => void chooseEffort()}>
                <Gauge size={13} aria-hidden />
                {effortName(props.effort)}
              </button>
            </Tip>
          )}
          {props.mode && (
            <button
              type="button"
              className={cx("kiv-chat-chip", props.mode === "bypassPermissions" ? "kiv-faint" : "kiv-chat-amber")}
              onClick={() => void chooseMode()}
            >
              <Shield size={13} aria-hidden />
              {modeLabel}
            </button>
          )}
          <span className="kiv-chat-gap" />
          {pct !== null && (
            <Tip label="Context used">
              <span className="kiv-chat-context chat-text-xs">
                <svg width="20" height="20" viewBox="0 0 20 20" aria-hidden>
                  <circle cx="10" cy="10" r="7.5" fill="none" strokeWidth="2.5" className="kiv-chat-ring-track" />
                  <circle
                    cx="10"
                    cy="10"
                    r="7.5"
                    fill="none"
                    strokeWidth="2.5"
                    className="kiv-chat-ring-arc"
                    strokeDasharray={`${(pct / 100) * 47.1} 47.1`}
                    transform="rotate(-90 10 10)"
                  />
                </svg>
                {pct}%
              </span>
            </Tip>
          )}
          {running ? (
            <Tip label="Stop (Esc)">
              <button type="button" className="kiv-chat-send" aria-label="Stop" onClick={props.onStop}>
                <Square size={11} fill="currentColor" aria-hidden />
              </button>
            </Tip>
          ) : (
            <Tip label="Send (↵)">
              <button
                type="button"
                className="kiv-chat-send"
                aria-label="Send"
                disabled={!ready || empty}
                onClick={() => void submit()}
              >
                <ArrowUp size={14} aria-hidden />
              </button>
            </Tip>
          )}
        </div>
      </div>
    </div>
  );
}
