// The worktree's file browser: folders read one by one and polled, a fuzzy filter over every path,
// git marks, and open, create, rename, delete, download, copy and reveal by mouse, menu and keys.
import type { ChangedFile, DirEntry } from "@corvane/protocol";
import { callMethod, daemonKeys, reason, type RpcClient } from "@corvane/state";
import { useQueries, useQueryClient } from "@tanstack/react-query";
import { useVirtualizer } from "@tanstack/react-virtual";
import {
  ChevronRight,
  File,
  FilePlus,
  Folder,
  FolderOpen,
  FolderPlus,
  ListChevronsDownUp,
  MoreHorizontal,
  Search,
  X,
} from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState, type MouseEvent } from "react";
import { useConfirm } from "../../components/Confirm";
import { useMenu, type MenuItem } from "../../components/Menu";
import { toast } from "../../components/Toast";
import { copyText } from "../../lib/copy";
import { fuzzyFilter } from "../../lib/fuzzy";
import { revealLabel } from "../../lib/platform";
import { ToolButton } from "./ToolButton";
import { folderOf, isBinary, nameOf, tildePath } from "./model";
import { NameInput } from "./NameInput";
import {
  buildRows,
  changeMarks,
  checkName,
  join,
  letterTone,
  parentOf,
  ROW,
  TREE_POLL_MS,
  treeKey,
  under,
  type TreeEdit,
  type TreeRow,
} from "./tree";
import { useFileList } from "./useFileList";
import "./files.css";

/**
 * A single click previews and a double click pins. The menu's Open, Enter in the filter and a
 * newly created file pass nothing.
 */
export type OpenHow = "preview" | "pin" | undefined;

/**
 * Paths given to onOpen and onRenamed are relative to the worktree, as in the daemon calls.
 * worktreePath only serves to build full paths for copying and revealing, and local decides
 * whether the menu offers to reveal.
 */
export interface FileTreeProps {
  client: RpcClient;
  taskId: string;
  worktreePath: string;
  local: boolean;
  changes?: readonly ChangedFile[];
  active: string | null;
  onOpen(path: string, how?: OpenHow): void;
  onRenamed?: (from: string, to: string) => void;
}

// Each edit gets its own name field, so a field that ended never serves the next edit.
let edits = 0;

/** Each worktree's open folders, for as long as the page lives. */
export const openFolders = new Map<string, ReadonlySet<string>>();

/**
 * Functions the host page may provide. Each is optional and called with ?., so where one is absent
 * the action does nothing. A save that yields null or undefined raises no success toast.
 */
interface Bridge {
  saveCopy?: (name: string, text: string) => Promise<string | null>;
  saveBytes?: (name: string, base64: string) => Promise<string | null>;
  reveal?: (path: string) => Promise<void>;
}
const bridge = () => ((globalThis as { kiv?: Bridge }).kiv ?? {}) as Bridge;

export function FileTree({ client, taskId, worktreePath, local, changes, active, onOpen, onRenamed }: FileTreeProps) {
  const queryClient = useQueryClient();
  const { show } = useMenu();
  const { confirm } = useConfirm();
  const url = client.endpoint.url;
  const [open, setOpenState] = useState<ReadonlySet<string>>(() => openFolders.get(taskId) ?? new Set());
  // The row the keyboard is on, kept apart from active, which is the file the host says is open.
  const [cursor, setCursor] = useState<string | null>(null);
  const [filter, setFilter] = useState("");
  const [edit, setEdit] = useState<TreeEdit | null>(null);
  const list = useRef<HTMLDivElement | null>(null);

  // Writes the state and the page-wide map together, so a tree mounted again for this task starts
  // with the same folders open. The change must return a new set, since the memos below compare
  // sets by identity.
  const setOpen = useCallback(
    (change: (s: ReadonlySet<string>) => ReadonlySet<string>) =>
      setOpenState((s) => {
        const next = change(s);
        openFolders.set(taskId, next);
        return next;
      }),
    [taskId],
  );

  // The empty path is the worktree's top level and must stay first, as the code below takes
  // reads[0] for it. With src/a and src open this gives "", "src", "src/a", whatever the order of
  // opening.
  const folders = useMemo(() => ["", ...[...open].sort()], [open]);
  // One query for each open folder, so closed ones are not polled. There are no retries because
  // the next poll already is one.
  const reads = useQueries({
    queries: folders.map((dir) => ({
      queryKey: daemonKeys.filesDir(url, taskId, dir),
      queryFn: () => callMethod(client, "files.dir", { taskId, path: dir }),
      refetchInterval: TREE_POLL_MS,
      refetchOnWindowFocus: true,
      retry: false,
    })),
  });
  // Results come in the order of the queries, so the index pairs a folder with its read. A folder
  // still loading maps to undefined.
  const listings = new Map<string, readonly DirEntry[] | undefined>(folders.map((dir, i) => [dir, reads[i]?.data]));
  const top = reads[0]!;

  // One toast for a run of failed top-level reads, not one every poll.
  const failing = useRef(false);
  useEffect(() => {
    // The ref still holds the outcome of the previous run here. Updating it before this test would
    // silence the first failure too.
    if (top.isError && !failing.current) toast.error(reason(top.error), { id: "files.dir" });
    failing.current = top.isError;
  }, [top.isError, top.error]);

  // A folder that can no longer be read (deleted, renamed) folds away.
  const failed = folders.filter((dir, i) => dir && reads[i]?.isError).join("\0");
  useEffect(() => {
    if (!failed) return;
    const gone = new Set(failed.split("\0"));
    setOpen((s) => new Set([...s].filter((d) => !gone.has(d))));
  }, [failed, setOpen]);

  // The listings map is new on every render and would defeat the memo, so the update times stand
  // in for it as one string.
  const dataKey = reads.map((r) => r.dataUpdatedAt).join(",");
  const rows = useMemo(
    () => buildRows((dir) => listings.get(dir), open, edit),
    // The listings change exactly when a read's data does.
    [dataKey, open, edit],
  );
  const marks = useMemo(() => changeMarks(changes), [changes]);

  // A filter of blanks alone counts as none, which keeps the tree and tells the file list hook
  // that no filter is on.
  const filtering = filter.trim() !== "";
  const files = useFileList(client, taskId, filtering);
  // Null means that the tree is shown, an empty array that the filter found nothing. While the
  // list still loads the tree therefore stays in view.
  const matches = useMemo(
    () => (filtering && files.data ? fuzzyFilter(files.data, filter) : null),
    [filtering, files.data, filter],
  );

  // An item's index points into the matches or into the rows, by the same choice that the drawing
  // code makes below.
  const count = matches ? matches.length : rows.length;
  const virtual = useVirtualizer({
    count,
    getScrollElement: () => list.current,
    estimateSize: () => ROW,
    overscan: 12,
    // Rows are drawn before the list is first measured.
    initialRect: { width: 0, height: ROW * 30 },
  });

  // Called after each create, rename or delete. The folder and the filter's list match by their
  // exact keys, while the review keys match as prefixes and so cover whatever is cached beneath
  // them. The promise settles once the refetches this starts are done, so a caller can wait for
  // the new listing.
  const changedIn = useCallback(
    async (dir: string) => {
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: daemonKeys.filesDir(url, taskId, dir), exact: true }),
        queryClient.invalidateQueries({ queryKey: daemonKeys.filesList(url, taskId), exact: true }),
        queryClient.invalidateQueries({ queryKey: daemonKeys.reviewChanges(url) }),
        queryClient.invalidateQueries({ queryKey: daemonKeys.reviewStats(url) }),
      ]);
    },
    [queryClient, url, taskId],
  );
  const reread = useCallback(
    (path: string) =>
      queryClient.refetchQueries({
        // The path is a single element of the key, so matching by key prefix could not find
        // src/a.ts when src was renamed. Cached queries of other kinds pass through here too,
        // hence the check of each part before it is used.
        predicate: (q) => {
          const [method, at, task, file] = q.queryKey as unknown[];
          return (
            method === "files.read" && at === url && task === taskId && typeof file === "string" && under(file, path)
          );
        },
      }),
    [queryClient, url, taskId],
  );

  const toggle = (path: string) =>
    setOpen((s) => {
      const next = new Set(s);
      if (next.has(path)) next.delete(path);
      else next.add(path);
      return next;
    });

  // Shared by a mouse click and the keyboard's act effect, so both move the cursor and then toggle
  // a folder or preview a file.
  const act = (row: Extract<TreeRow, { kind: "entry" }>) => {
    setCursor(row.path);
    if (row.entry.dir) toggle(row.path);
    else onOpen(row.path, "preview");
  };

  const startNew = (mode: "file" | "folder", dir: string) => {
    // The folder has to be open for the name field's row to show inside it. The top level needs no
    // opening.
    if (dir) setOpen((s) => new Set([...s, dir]));
    setEdit({ mode, dir, id: ++edits });
  };

  // Closes the field first, then checks the name and calls the daemon. For example, b.ts at the
  // top level is created as b.ts and opened, while a/b fails the check, raises a toast and comes
  // back in a new field with no call made.
  const finishEditing = async (typed: string) => {
    const current = edit;
    setEdit(null);
    if (!current) return;
    // A refused name comes back in its field, so nothing typed is lost.
    const refused = (message: string) => {
      toast.error(message);
      // An edit begun while the call was running wins over the refused one. Otherwise the new id
      // makes a fresh field that starts with the typed text.
      setEdit((now) => now ?? { ...current, text: typed, id: ++edits });
    };
    const check = checkName(typed, current);
    // Nothing to do and nothing wrong: the field just stays closed, without a toast.
    if ("skip" in check) return;
    if ("error" in check) return refused(check.error);
    const path = join(current.dir, check.ok);
    try {
      // The host hears of the new path before the old one is read again, so it can move what it
      // has open.
      if (current.mode === "rename" && current.path) {
        await callMethod(client, "files.rename", { taskId, from: current.path, to: path });
        onRenamed?.(current.path, path);
        void reread(current.path);
      } else await callMethod(client, "files.create", { taskId, path, dir: current.mode === "folder" });
    } catch (error) {
      return refused(reason(error));
    }
    // Awaited so that the folder has been read again before the cursor moves to the new path.
    await changedIn(current.dir);
    setCursor(path);
    if (current.mode === "file") onOpen(path);
  };

  const remove = async (row: Extract<TreeRow, { kind: "entry" }>) => {
    const ok = await confirm({
      title: `Delete ${row.name}?`,
      description: row.entry.dir
        ? `The folder ${row.path} and everything in it are deleted from the worktree.`
        : `${row.path} is deleted from the worktree.`,
      action: "Delete",
      danger: true,
    });
    if (!ok) return;
    try {
      await callMethod(client, "files.delete", { taskId, path: row.path });
    } catch (error) {
      return void toast.error(reason(error));
    }
    // For a folder, reread covers the files beneath it as well. If the folder's own listing then
    // fails, the effect above folds it away.
    await Promise.all([changedIn(parentOf(row.path)), reread(row.path)]);
  };

  const download = async (path: string) => {
    const b = bridge();
    try {
      // Read straight from the daemon and not from the query cache, so the copy holds what is in
      // the worktree and no unsaved draft. This first read also shows whether the file is binary,
      // in which case its raw data is fetched and saved as base64.
      const file = await callMethod(client, "files.read", { taskId, path });
      const saved = isBinary(file)
        ? await b.saveBytes?.(nameOf(path), (await callMethod(client, "files.raw", { taskId, path })).data)
        : await b.saveCopy?.(nameOf(path), file.content);
      if (saved) toast.success(`Saved to ${tildePath(saved)}`);
    } catch (error) {
      toast.error(reason(error));
    }
  };

  // Marks the row before the menu opens, then waits for the chosen id. A menu closed without a
  // choice matches no case, so nothing happens.
  const menu = async (row: Extract<TreeRow, { kind: "entry" }>) => {
    setCursor(row.path);
    const file = !row.entry.dir;
    const items: MenuItem[] = [
      ...(file ? [{ id: "open", label: "Open" }] : []),
      { id: "newFile", label: "New File…" },
      { id: "newFolder", label: "New Folder…" },
      { id: "rename", label: "Rename…" },
      { id: "copy", label: "Copy Path" },
      { id: "copyRel", label: "Copy Relative Path" },
      ...(file ? [{ id: "download", label: "Download…" }] : []),
      ...(local ? [{ id: "reveal", label: revealLabel() }] : []),
      { id: "delete", label: "Delete…", danger: true },
    ];
    // New entries go into a folder when the menu is on one, and next to the file otherwise: on
    // src/a.ts they land in src.
    const here = row.entry.dir ? row.path : parentOf(row.path);
    switch (await show(items)) {
      case "open":
        return onOpen(row.path);
      case "newFile":
        return startNew("file", here);
      case "newFolder":
        return startNew("folder", here);
      case "rename":
        // The parent is kept as the edit's folder, so joining it with the typed name changes only
        // the last part of the path.
        return setEdit({ mode: "rename", dir: parentOf(row.path), path: row.path, id: ++edits });
      case "copy":
        return void copyText(`${worktreePath}/${row.path}`, "Path");
      case "copyRel":
        return void copyText(row.path, "Path");
      case "download":
        return void download(row.path);
      case "reveal":
        return void bridge().reveal?.(`${worktreePath}/${row.path}`);
      case "delete":
        return void remove(row);
    }
  };

  // Rows outside the drawn window are not in the page, so the virtual list has to do the scrolling
  // by index.
  const scrollTo = (path: string) => {
    const i = rows.findIndex((r) => r.kind === "entry" && r.path === path);
    if (i >= 0) virtual.scrollToIndex(i);
  };

  const onKey = (event: React.KeyboardEvent) => {
    // Matches are not tree rows, so the keys rest while filtering. They rest during an edit too,
    // since keys typed in the name field bubble up to this list.
    if (filtering || edit) return;
    // treeKey only works out what a key means, and the effect is applied here. No result leaves
    // the key to the browser.
    const result = treeKey(event.key, rows, cursor, open);
    if (!result) return;
    if (result.prevent) event.preventDefault();
    const e = result.effect;
    if (e.type === "cursor") {
      setCursor(e.path);
      scrollTo(e.path);
    } else if (e.type === "open") setOpen((s) => new Set([...s, e.path]));
    else if (e.type === "close") setOpen((s) => new Set([...s].filter((d) => d !== e.path)));
    else if (e.type === "act") {
      // The effect carries just a path, while act needs the row to tell a folder from a file.
      const row = rows.find((r) => r.kind === "entry" && r.path === e.path);
      if (row?.kind === "entry") act(row);
    }
  };

  const entryRow = (row: Extract<TreeRow, { kind: "entry" }>) => {
    const letter = marks.letters.get(row.path);
    const isOpen = open.has(row.path);
    return (
      <div
        role="treeitem"
        aria-expanded={row.entry.dir ? isOpen : undefined}
        aria-selected={row.path === active}
        className="kiv-tree-row"
        data-path={row.path}
        data-active={row.path === active ? "" : undefined}
        data-cursor={row.path === cursor ? "" : undefined}
        data-ignored={row.entry.ignored ? "" : undefined}
        style={{ paddingLeft: 8 + 14 * row.depth }}
        onClick={() => act(row)}
        onDoubleClick={() => !row.entry.dir && onOpen(row.path, "pin")}
        onContextMenu={(e) => {
          // Keeps the browser's own context menu from appearing over this one.
          e.preventDefault();
          void menu(row);
        }}
      >
        {row.entry.dir ? (
          <ChevronRight size={13} className="kiv-tree-chevron" data-open={isOpen ? "" : undefined} />
        ) : (
          <span className="kiv-tree-chevron" />
        )}
        {row.entry.dir ? isOpen ? <FolderOpen size={14} /> : <Folder size={14} /> : <File size={14} />}
        <span className="kiv-tree-name" data-tone={letterTone(letter)}>
          {row.name}
        </span>
        {letter ? (
          <span className="kiv-tree-letter" data-tone={letterTone(letter)}>
            {letter}
          </span>
        ) : row.entry.dir && marks.folders.has(row.path) ? (
          <span className="kiv-tree-dot" aria-label="Holds changes" />
        ) : null}
        <button
          type="button"
          className="kiv-tree-more"
          aria-label="More"
          onClick={(e: MouseEvent) => {
            // Without this the click would also reach the row and toggle the folder or preview the
            // file.
            e.stopPropagation();
            void menu(row);
          }}
        >
          <MoreHorizontal size={13} />
        </button>
      </div>
    );
  };

  // Keyed by the edit's id, so each edit mounts a new field and its initial name is taken afresh,
  // also when a refused name returns. Cancelling only drops the edit, with no call.
  const inputRow = (row: Extract<TreeRow, { kind: "input" }>) => (
    <div className="kiv-tree-row" data-input="" style={{ paddingLeft: 8 + 14 * row.depth }}>
      <span className="kiv-tree-chevron" />
      {row.mode === "folder" ? <Folder size={14} /> : <File size={14} />}
      <NameInput
        key={edit?.id}
        initial={row.name}
        onDone={(name) => void finishEditing(name)}
        onCancel={() => setEdit(null)}
      />
    </div>
  );

  // Matches form a flat list with the folder shown beside the name, so they have no indent, cursor
  // or menu.
  const matchRow = (path: string) => {
    const letter = marks.letters.get(path);
    return (
      <div
        className="kiv-tree-row"
        data-path={path}
        data-active={path === active ? "" : undefined}
        style={{ paddingLeft: 8 }}
        onClick={() => onOpen(path, "preview")}
        onDoubleClick={() => onOpen(path, "pin")}
      >
        <File size={14} />
        <span className="kiv-tree-name" data-tone={letterTone(letter)}>
          {nameOf(path)}
        </span>
        {folderOf(path) ? <span className="kiv-tree-folder">{folderOf(path)}</span> : null}
      </div>
    );
  };

  // Stays null while the top level is loading or has failed, so an unread worktree is not called
  // empty. An open name field also counts as content.
  const empty = matches
    ? matches.length === 0
      ? "No files match"
      : null
    : top.data && top.data.length === 0 && !edit
      ? "The worktree is empty"
      : null;

  return (
    <div className="kiv-tree">
      <div className="kiv-tree-toolbar">
        <label className="kiv-tree-filter">
          <Search size={13} aria-hidden />
          <input
            value={filter}
            placeholder="Filter files"
            spellCheck={false}
            onChange={(e) => setFilter(e.target.value)}
            onKeyDown={(e) => {
              // Escape brings the tree back; Enter opens the first match.
              if (e.key === "Escape") setFilter("");
              else if (e.key === "Enter" && matches?.[0] !== undefined) onOpen(matches[0]);
            }}
          />
          {filter ? (
            <button type="button" className="kiv-file-tool" aria-label="Clear filter" onClick={() => setFilter("")}>
              <X size={13} />
            </button>
          ) : null}
        </label>
        <ToolButton title="New File" onClick={() => startNew("file", "")}>
          <FilePlus size={14} />
        </ToolButton>
        <ToolButton title="New Folder" onClick={() => startNew("folder", "")}>
          <FolderPlus size={14} />
        </ToolButton>
        <ToolButton title="Collapse All" onClick={() => setOpen(() => new Set())}>
          <ListChevronsDownUp size={14} />
        </ToolButton>
      </div>
      <div ref={list} className="kiv-tree-list" role="tree" tabIndex={0} onKeyDown={onKey}>
        {empty ? <div className="kiv-tree-empty">{empty}</div> : null}
        <div style={{ height: virtual.getTotalSize(), position: "relative" }}>
          {virtual.getVirtualItems().map((item) => {
            // A match is already an element here, while a tree row is still data. The test for
            // "kind" below tells them apart, as a React element has no such property.
            const body = matches ? matchRow(matches[item.index]!) : rows[item.index]!;
            return (
              <div
                key={item.key}
                className="kiv-tree-slot"
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  right: 0,
                  height: ROW,
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {"kind" in body ? (body.kind === "entry" ? entryRow(body) : inputRow(body)) : body}
              </div>
            );
          })}
        </div>
      </div>
    </div>
  );
}
