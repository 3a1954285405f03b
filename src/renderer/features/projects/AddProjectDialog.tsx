// Adds a project: clone a URL, create a repository, open a folder, or make a group on the way.
// The owner carries out each request on the chosen machine and selects what it made.
import type { Project } from "@corvane/protocol";
import { reason } from "@corvane/state";
import { Folder, Monitor, Plus, Server } from "lucide-react";
import { useEffect, useRef, useState, type ReactNode } from "react";
import { Button } from "../../components/Button";
import { Checkbox } from "../../components/controls";
import { toast } from "../../components/Toast";
import { kiv } from "../../core/kiv";
import { passwordStore } from "../../lib/platform";
import { Field, RunOnOption, RunOnRow, Tabs } from "../worktrees";
import { cmd, thisComputer, thisComputerInText } from "../worktrees";
import {
  addSource,
  lastLocation,
  lastMachine,
  placeOf,
  repoName,
  reposOn,
  sourceName,
  targetLine,
  type GroupSource,
} from "./addProject";
import { Panel } from "./Panel";

export type { GroupSource };

type AddMode = "clone" | "new" | "open" | "group";

/**
 * What the owner supplies. A null server stands for this computer. A request that rejects keeps
 * the dialog open with the reason shown; one that resolves closes it, unless the result is exactly
 * false.
 */
export interface AddProjectDialogProps {
  projects: readonly Project[];
  servers: readonly string[];
  /**
   * The name arrives as an empty string when the folder name is left blank, because that field is
   * not required for cloning. The parent may be blank as well, since only the URL is checked.
   */
  onClone(server: string | null, url: string, parent: string, name: string): Promise<unknown>;
  onCreate(server: string | null, parent: string, name: string): Promise<unknown>;
  onAddOnServer(server: string, path: string): Promise<unknown>;
  /**
   * False means that nothing was chosen: the dialog stays open and becomes idle again.
   */
  onOpenFolder(): Promise<boolean>;
  /**
   * Without this callback the Group tab is not offered. Members are ids of projects that exist
   * already, sources are those still to be made. The owner calls made with a source's index in the
   * sources array it was handed, as soon as that source has a project id, so that a later failure
   * doesn't lose it.
   */
  onCreateGroup?(
    server: string | null,
    name: string,
    members: string[],
    sources: GroupSource[],
    progress: (text: string) => void,
    made: (index: number, projectId: string) => void,
  ): Promise<unknown>;
  onClose(): void;
}

const EXAMPLE_URL = "https://git.example.com/org/repo.git";
/**
 * Identifies a source by its content, since editing replaces the objects. Two clones of one URL
 * into different parents have different keys.
 */
const sourceKey = (s: GroupSource) => JSON.stringify(s);

export function AddProjectDialog(props: AddProjectDialogProps) {
  const { projects, servers, onClose } = props;
  // Null is this computer, otherwise a server's name. The initial value is worked out once, so
  // projects arriving while the dialog is open don't switch the machine under the user.
  const [machine, setMachine] = useState<string | null>(() => lastMachine(projects, servers));
  const [mode, setMode] = useState<AddMode>("clone");
  const [url, setUrl] = useState("");
  // Also computed once, from the same starting machine, so typed text survives later renders.
  // Choosing a machine replaces it. The clone, new and group modes share this one value.
  const [location, setLocation] = useState(() => lastLocation(projects, lastMachine(projects, servers), servers));
  const [serverPath, setServerPath] = useState("");
  const [folderName, setFolderName] = useState("");
  const [groupName, setGroupName] = useState("");
  const [picked, setPicked] = useState<string[]>([]);
  const [sources, setSources] = useState<GroupSource[]>([]);
  const [sourceText, setSourceText] = useState("");
  // The step reported while a group is being made. It is displayed only in group mode while busy,
  // and a failure empties it so the next try doesn't begin with an old step.
  const [progress, setProgress] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Sources already made by an earlier try of this group, so a retry never makes them twice.
  const made = useRef(new Map<string, string>());
  const urlField = useRef<HTMLInputElement>(null);
  // A ref, not state, because a request finishing later has to read the current value and not the
  // one captured when it began.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const onServer = machine !== null;
  const repos = reposOn(projects, machine, servers);
  const groupOf = (p: Project) => (p.groupId ? projects.find((g) => g.id === p.groupId) : undefined);
  // Ticked repositories and added sources count alike: one of each gives 2. Zero keeps a group
  // from being created.
  const count = picked.length + sources.length;

  // Carries every request of the dialog, so the busy flag, the error text and the closing are
  // handled in one place. After success busy stays true until the owner removes the dialog, which
  // keeps a second request from starting in between. Failures end here, so callers can drop the
  // returned promise.
  const run = async (work: () => Promise<unknown>) => {
    // The folder button calls run directly and doesn't pass through submit, so the check is needed
    // here too.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const result = await work();
      // The user may close the dialog while the request runs. Calling onClose again then could
      // close something the owner has opened since.
      if (!mounted.current) return;
      // The comparison is strict on purpose: requests that resolve to undefined count as done, and
      // only false means cancelled.
      if (result === false) setBusy(false);
      else onClose();
    } catch (failure) {
      // With the dialog gone there is nowhere to show the error line, so a toast carries the
      // reason instead.
      if (!mounted.current) return void toast.error(`Couldn't add the project: ${reason(failure)}`);
      setError(reason(failure));
      setBusy(false);
      setProgress("");
      // After a failed clone the URL is the likeliest thing to correct. The optional call covers
      // the field being absent because another tab was opened meanwhile.
      if (mode === "clone") urlField.current?.focus();
    }
  };

  // Changes the machine along with everything tied to it. Ticked ids and sources belong to the
  // machine they were chosen on and would be wrong in a request to another one. The URL, folder
  // name and group name hold on any machine and are kept.
  const chooseMachine = (next: string | null) => {
    setMachine(next);
    setPicked([]);
    setSources([]);
    // The recorded ids are projects on the previous machine. If they stayed, the same source added
    // again here would be taken as made and its foreign id sent as a member.
    made.current.clear();
    setLocation(lastLocation(projects, next, servers));
  };

  // What each mode needs before it can be submitted. Text of spaces counts as empty. Open mode on
  // this computer is never enabled here, because it has its own folder button and no submit
  // button. A blank location blocks nothing.
  const enabled =
    mode === "clone"
      ? url.trim() !== ""
      : mode === "new"
        ? folderName.trim() !== ""
        : mode === "open"
          ? onServer && serverPath.trim() !== ""
          : groupName.trim() !== "" && count > 0;

  // Sends the current mode's fields, trimmed, to the matching callback. Trimming happens here and
  // not while typing, so a space in the middle of a name can be entered.
  const submit = () => {
    if (!enabled || busy) return;
    if (mode === "clone") return run(() => props.onClone(machine, url.trim(), location.trim(), folderName.trim()));
    if (mode === "new") return run(() => props.onCreate(machine, location.trim(), folderName.trim()));
    // Testing machine again narrows it from string or null to string, which onAddOnServer
    // requires.
    if (mode === "open" && machine) return run(() => props.onAddOnServer(machine, serverPath.trim()));
    if (mode === "group" && props.onCreateGroup) {
      // A local constant keeps the narrowed type inside the callback below, where TypeScript no
      // longer trusts the check on the optional property.
      const create = props.onCreateGroup;
      // Splits the sources by what an earlier try achieved. Say A and B were added, A became
      // project p1 and B failed: the retry sends p1 among the members and only B as a source.
      const already = sources.filter((s) => made.current.has(sourceKey(s)));
      const left = sources.filter((s) => !made.current.has(sourceKey(s)));
      // The assertion holds because already contains just those sources whose key is in the map.
      const members = [...picked, ...already.map((s) => made.current.get(sourceKey(s))!)];
      return run(() =>
        create(
          machine,
          groupName.trim(),
          members,
          left,
          (text) => mounted.current && setProgress(text),
          (index, id) => {
            // The index counts within left, the array handed over, and not within sources. With A
            // made earlier, index 0 means B. An index outside the array is ignored.
            const source = left[index];
            if (source) made.current.set(sourceKey(source), id);
          },
        ),
      );
    }
  };

  // Lets the user pick a folder and hands the path to put. If the platform offers no chooser, the
  // optional call yields undefined, and as with an empty path nothing is changed.
  const chooseInto = async (put: (path: string) => void) => {
    const path = await kiv().openFolder?.();
    if (path) put(path);
  };
  // Rendered for this computer only: on a server the field holds a path of that server, which a
  // folder chosen here would not be.
  const folderButton = (label: string, put: (path: string) => void) =>
    onServer ? null : (
      <Button variant="ghost" aria-label={label} title={label} onClick={() => void chooseInto(put)}>
        <Folder size={14} aria-hidden />
      </Button>
    );

  // This and the next helper are plain functions called during render, not components. A component
  // declared in here would be a new type on each render, so React would recreate its input and the
  // cursor would be lost at every keystroke.
  const field = (label: string, input: ReactNode) => <Field label={label}>{input}</Field>;
  // One controlled text input in a row. The ref lets run focus the field after a failure, and end
  // is placed behind the input, such as the folder button. The data-autofocus attribute is present
  // or absent; its value carries nothing.
  const text = (
    aria: string,
    value: string,
    set: (v: string) => void,
    placeholder: string,
    extra: { ref?: typeof urlField; autofocus?: boolean; end?: ReactNode } = {},
  ) => (
    <div className="kiv-input-row">
      <input
        ref={extra.ref}
        className="kiv-input kiv-mono"
        aria-label={aria}
        placeholder={placeholder}
        value={value}
        spellCheck={false}
        autoComplete="off"
        data-autofocus={extra.autofocus ? "" : undefined}
        onChange={(e) => set(e.target.value)}
      />
      {extra.end}
    </div>
  );

  // The submit button's idle and busy labels for each mode. Null leaves the button out, as for
  // opening a folder on this computer, where the dialog body has its own.
  const primary: Record<AddMode, [string, string] | null> = {
    clone: ["Clone", "Cloning…"],
    new: ["Create", "Creating…"],
    open: onServer ? ["Add", "Adding…"] : null,
    group: ["Create group", "Making…"],
  };
  const button = primary[mode];

  return (
    <Panel title="Add project" width={520} busy={busy} onClose={onClose}>
      <form
        className="kiv-dlg-body"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void submit();
        }}
      >
        <Tabs<AddMode>
          options={[
            { value: "clone", label: "Clone from URL" },
            { value: "new", label: "New repository" },
            { value: "open", label: "Open folder" },
            ...(props.onCreateGroup ? [{ value: "group" as const, label: "Group" }] : []),
          ]}
          value={mode}
          onChange={setMode}
        />
        {servers.length > 0 ? (
          <Field label="On">
            <RunOnRow label="On">
              <RunOnOption
                selected={machine === null}
                onClick={() => chooseMachine(null)}
                icon={<Monitor size={14} aria-hidden />}
                label={thisComputer()}
              />
              {servers.map((s) => (
                <RunOnOption
                  key={s}
                  selected={machine === s}
                  onClick={() => chooseMachine(s)}
                  icon={<Server size={14} aria-hidden />}
                  label={s}
                />
              ))}
            </RunOnRow>
          </Field>
        ) : null}
        {mode === "clone" || mode === "new" ? (
          <>
            {mode === "clone"
              ? field(
                  "Repository URL",
                  text("Repository URL", url, setUrl, EXAMPLE_URL, { ref: urlField, autofocus: true }),
                )
              : null}
            {field(
              "Location",
              text("Location", location, setLocation, "~/Projects", {
                autofocus: mode === "new",
                end: folderButton("Choose folder", setLocation),
              }),
            )}
            {field(
              "Folder name",
              text("Folder name", folderName, setFolderName, mode === "new" ? "my-project" : repoName(url) || "repo"),
            )}
            <p className="kiv-dlg-note">
              {mode === "clone" ? "Clones into" : "Creates"}{" "}
              <code>{targetLine(machine, location, folderName, mode === "clone" ? url : "")}</code>
            </p>
          </>
        ) : null}
        {mode === "open" && !onServer ? (
          <div className="kiv-open-folder">
            <p className="kiv-dlg-text">
              A git repository already on {thisComputerInText()}. Any folder inside it adds the whole repository.
            </p>
            <Button variant="primary" disabled={busy} onClick={() => void run(props.onOpenFolder)}>
              <Folder size={14} aria-hidden /> Choose folder… <kbd className="kiv-kbd">{cmd("O")}</kbd>
            </Button>
          </div>
        ) : null}
        {mode === "open" && onServer
          ? field(
              "Repository on the server",
              text("Repository on the server", serverPath, setServerPath, "~/github/repo", { autofocus: true }),
            )
          : null}
        {mode === "group" ? (
          <>
            {field("Name", text("Group name", groupName, setGroupName, "shop", { autofocus: true }))}
            <Field label={`Repositories${count ? ` ${count}` : ""}`}>
              {repos.length || sources.length ? (
                <div className="kiv-members kiv-members-scroll">
                  {repos.map((p) => {
                    // Both the row and its checkbox toggle with this captured value, so the span
                    // around the checkbox stops its clicks from reaching the row. If both handlers
                    // ran for one click on an unticked row, each would append the id and the
                    // repository would be in the list twice.
                    const on = picked.includes(p.id);
                    const from = groupOf(p);
                    return (
                      <div
                        key={p.id}
                        className="kiv-member kiv-member-row"
                        onClick={() => setPicked((all) => (on ? all.filter((id) => id !== p.id) : [...all, p.id]))}
                      >
                        <span onClick={(e) => e.stopPropagation()}>
                          <Checkbox
                            label={p.name}
                            checked={on}
                            onChange={() => setPicked((all) => (on ? all.filter((id) => id !== p.id) : [...all, p.id]))}
                          />
                        </span>
                        <span className="kiv-member-name">{p.name}</span>
                        {from ? <span className="kiv-faint">moves from {from.name}</span> : null}
                        <span className="kiv-member-path">{placeOf(p.path, servers).path}</span>
                      </div>
                    );
                  })}
                  {sources.map((s) => (
                    <div key={sourceKey(s)} className="kiv-member">
                      <Plus size={14} aria-hidden />
                      <span className="kiv-member-name">{sourceName(s)}</span>
                      <span className="kiv-member-path">{s.kind === "clone" ? s.url : s.path}</span>
                      <Button variant="ghost" onClick={() => setSources((all) => all.filter((x) => x !== s))}>
                        Leave it out
                      </Button>
                    </div>
                  ))}
                </div>
              ) : null}
              <div className="kiv-input-row">
                <input
                  className="kiv-input kiv-mono"
                  aria-label="Add a repository"
                  placeholder={onServer ? `${EXAMPLE_URL} or ~/path/on/server` : EXAMPLE_URL}
                  value={sourceText}
                  spellCheck={false}
                  onChange={(e) => setSourceText(e.target.value)}
                  onKeyDown={(e) => {
                    // Enter in a form's input normally submits the form. Here it adds the typed
                    // source instead, so a group isn't created while its list is still being put
                    // together.
                    if (e.key !== "Enter") return;
                    e.preventDefault();
                    // The location goes along as it stands at this moment; later edits reach clone
                    // sources through the Clone into field below.
                    setSources((all) => addSource(all, sourceText, location));
                    setSourceText("");
                  }}
                />
                {onServer ? null : (
                  <Button
                    variant="ghost"
                    aria-label={`Choose a folder on ${thisComputerInText()}`}
                    title={`Choose a folder on ${thisComputerInText()}`}
                    onClick={() => void chooseInto((path) => setSources((all) => addSource(all, path, location)))}
                  >
                    <Folder size={14} aria-hidden />
                  </Button>
                )}
                <Button
                  variant="ghost"
                  aria-label="Add to the group"
                  title="Add to the group"
                  disabled={!sourceText.trim()}
                  onClick={() => {
                    // Does the same as Enter in the input. The functional update adds to the
                    // latest list, not to the one this render saw.
                    setSources((all) => addSource(all, sourceText, location));
                    setSourceText("");
                  }}
                >
                  <Plus size={14} aria-hidden />
                </Button>
              </div>
            </Field>
            {sources.some((s) => s.kind === "clone")
              ? field(
                  "Clone into",
                  text(
                    "Clone into",
                    location,
                    (value) => {
                      // The state keeps the text exactly as typed, while the sources receive it
                      // trimmed. Trimming the state too would swallow a space the moment it is
                      // entered.
                      setLocation(value);
                      // Each clone source carries its own parent, so changing the location alone
                      // would leave those added earlier pointing at the old folder. Sources of the
                      // other kind have a path of their own and pass through untouched.
                      setSources((all) => all.map((s) => (s.kind === "clone" ? { ...s, parent: value.trim() } : s)));
                    },
                    "~/Projects",
                  ),
                )
              : null}
          </>
        ) : null}
        {error ? (
          <pre className="kiv-dlg-error kiv-dlg-error-block" role="alert">
            {error}
          </pre>
        ) : null}
        <div className="kiv-dlg-foot">
          {mode === "clone" ? (
            <span className="kiv-dlg-foot-start kiv-faint">
              {onServer
                ? `Uses ${machine}'s Git access and never prompts.`
                : `Uses your SSH keys and ${passwordStore()} and never prompts.`}
            </span>
          ) : mode === "group" && busy ? (
            <span className="kiv-dlg-foot-start kiv-dlg-step">{progress}</span>
          ) : (
            <span className="kiv-dlg-foot-start" />
          )}
          <Button disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          {button ? (
            <Button type="submit" variant="primary" disabled={!enabled || busy}>
              {busy ? button[1] : button[0]}
            </Button>
          ) : null}
        </div>
      </form>
    </Panel>
  );
}
