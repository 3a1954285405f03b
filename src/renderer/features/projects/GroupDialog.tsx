// Creates a group of repositories or changes one's name and members.
import type { Project } from "@corvane/protocol";
import { reason } from "@corvane/state";
import { FolderPlus } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { Button } from "../../components/Button";
import { Checkbox } from "../../components/controls";
import { Field } from "../worktrees";
import { hostOfProject } from "../worktrees";
import { cmd, isCmd } from "../worktrees";
import { ErrorLine, Panel } from "./Panel";

/**
 * With group the dialog edits, without it a new one is made, and the initial values apply only
 * then. A rejected onSave leaves the dialog open with the reason shown; a resolved one is followed
 * by onClose.
 */
export interface GroupDialogProps {
  projects: readonly Project[];
  group?: Project;
  initialMembers?: string[];
  initialName?: string;
  /**
   * Name of a folder in which repositories were found. It replaces the general explanation with a
   * sentence counting initialMembers.
   */
  found?: string;
  onAddProject?(): void;
  onSave(name: string, members: string[]): Promise<unknown>;
  onClose(): void;
}

const ABOUT =
  "Repositories worked on together. A worktree of the group gets one branch in each of them, side by side in one folder, and its agent sees them all.";

/**
 * The machine whose repositories the dialog lists: the edited group's, else the first initial
 * member's, else this computer (null). A group never mixes two daemons' ids.
 */
export function groupMachine(group: Project | undefined, initialMembers: readonly string[] | undefined): string | null {
  if (group) return hostOfProject(group.id);
  const first = initialMembers?.[0];
  // An absent or empty list falls back to this computer.
  return first ? hostOfProject(first) : null;
}

/** The repositories a group dialog lists, in project order. */
export function groupCandidates(projects: readonly Project[], machine: string | null): Project[] {
  return projects.filter((p) => p.kind === "repo" && hostOfProject(p.id) === machine);
}

/** The members of an edited group: the listed repositories whose group it is. */
export function membersOf(group: Project, repos: readonly Project[]): string[] {
  // A remote group's id has its machine in front while groupId is bare: remote:box:g becomes g. A
  // local id has no such prefix and stays as it is. The repos passed in must be from the group's
  // machine, since the bare id alone doesn't tell machines apart.
  const own = group.id.replace(/^remote:[^:]+:/, "");
  return repos.filter((p) => p.groupId === own).map((p) => p.id);
}

export function GroupDialog({
  projects,
  group,
  initialMembers,
  initialName,
  found,
  onAddProject,
  onSave,
  onClose,
}: GroupDialogProps) {
  const machine = groupMachine(group, initialMembers);
  const repos = groupCandidates(projects, machine);
  const [name, setName] = useState(group?.name ?? initialName ?? "");
  // Read once, at opening. Later changes to the group in projects don't overwrite what the user
  // has ticked. The order here is the order handed to onSave.
  const [members, setMembers] = useState<string[]>(() =>
    group ? membersOf(group, repos) : [...(initialMembers ?? [])],
  );
  // Ids that have been listed since opening. Filling it with the first list means nothing counts
  // as new at the start, so unticked repositories stay unticked.
  const known = useRef(new Set(repos.map((p) => p.id)));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // A repository that joins the list while the dialog is open (one just added) is ticked.
  const ids = repos.map((p) => p.id).join("\n");
  // Depends on the joined ids because repos is a new array on each render, while equal strings
  // compare as equal. An id remains known after it was seen, so a repository the user unticked
  // isn't ticked again by a later change to the list.
  useEffect(() => {
    const fresh = repos.map((p) => p.id).filter((id) => !known.current.has(id));
    if (!fresh.length) return;
    for (const id of fresh) known.current.add(id);
    // An initial member may be missing from the list at first and arrive later; the filter keeps
    // its id from being entered twice.
    setMembers((all) => [...all, ...fresh.filter((id) => !all.includes(id))]);
  }, [ids]);

  const valid = name.trim() !== "" && members.length > 0;
  // Unticking and ticking again moves an id to the end. Row and checkbox both call this, so the
  // span around the checkbox stops the click there: two calls would cancel each other out.
  const toggle = (id: string) => setMembers((all) => (all.includes(id) ? all.filter((m) => m !== id) : [...all, id]));
  const submit = async () => {
    // The keyboard shortcut gets here without the button, so its disabled state alone would not
    // prevent an empty group or a second save.
    if (!valid || busy) return;
    setBusy(true);
    setError(null);
    try {
      await onSave(name.trim(), members);
      onClose();
    } catch (failure) {
      setError(reason(failure));
      // Cleared only on failure. After success the dialog stays busy while it closes, and name and
      // members are left alone for another try.
      setBusy(false);
    }
  };
  // Name of the different group a repository would leave, or null if it has none, is already in
  // this one, or its group isn't among the projects.
  const groupName = (p: Project) => {
    if (!p.groupId || (group && p.groupId === group.id.replace(/^remote:[^:]+:/, ""))) return null;
    // Reverses the stripping done for members: on machine box the bare g is looked up as
    // remote:box:g, so a local group with the same bare id isn't named by mistake.
    const prefix = machine ? `remote:${machine}:` : "";
    return projects.find((g) => g.id === `${prefix}${p.groupId}`)?.name ?? null;
  };

  return (
    <Panel
      title={group ? "Edit group" : "New group"}
      width={520}
      busy={busy}
      onClose={onClose}
      onKeyDown={(e) => {
        // Catches the shortcut from any field inside the panel. Preventing the default keeps the
        // same key press from submitting the form as well.
        if (e.key === "Enter" && isCmd(e)) {
          e.preventDefault();
          void submit();
        }
      }}
    >
      <form
        className="kiv-dlg-body"
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <p className="kiv-dlg-text kiv-mute">
          {found !== undefined
            ? `${found} holds ${initialMembers?.length ?? 0} repositories, each added as a project. Group them to work on them together, or close to keep them apart.`
            : ABOUT}
        </p>
        <Field label="Name">
          <input
            className="kiv-input"
            aria-label="Group name"
            placeholder="e.g. shop"
            data-autofocus=""
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
        </Field>
        <Field
          label={`Repositories${members.length ? ` ${members.length}` : ""}`}
          action={
            onAddProject ? (
              <Button variant="ghost" aria-label={`Add project (${cmd("O")})`} onClick={onAddProject}>
                <FolderPlus size={14} aria-hidden /> Add repository
              </Button>
            ) : undefined
          }
        >
          <div className="kiv-members kiv-members-scroll">
            {repos.length === 0 ? <p className="kiv-faint kiv-dlg-text">Add a repository first.</p> : null}
            {repos.map((p) => {
              const from = groupName(p);
              return (
                <div key={p.id} className="kiv-member kiv-member-row" onClick={() => toggle(p.id)}>
                  <span onClick={(e) => e.stopPropagation()}>
                    <Checkbox label={p.name} checked={members.includes(p.id)} onChange={() => toggle(p.id)} />
                  </span>
                  <span className="kiv-member-name">{p.name}</span>
                  {from ? <span className="kiv-faint">moves from {from}</span> : null}
                  <span className="kiv-member-path">{p.path}</span>
                </div>
              );
            })}
          </div>
        </Field>
        <ErrorLine error={error} />
        <div className="kiv-dlg-foot">
          <span className="kiv-dlg-foot-start kiv-faint">Repositories stay usable on their own too.</span>
          <Button type="submit" variant="primary" disabled={!valid || busy}>
            {busy ? "Saving…" : group ? "Save" : "Create group"} <kbd className="kiv-kbd">{cmd("Enter")}</kbd>
          </Button>
        </div>
      </form>
    </Panel>
  );
}
