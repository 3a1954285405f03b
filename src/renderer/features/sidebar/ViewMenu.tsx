// The View menu: grouping, workspace, pages, machines, projects, order, rows and what to hide.
// Ticks and radio picks keep it open so several options change in one visit.
import type { Project } from "@corvane/protocol";
import * as Menu from "@radix-ui/react-dropdown-menu";
import { Check, ChevronRight, SlidersHorizontal } from "lucide-react";
import type { ReactNode } from "react";
import { cx } from "../../components/cx";
import { Tip } from "../../components/Tip";
import {
  defaultView,
  hiddenCount,
  menuCount,
  viewDot,
  type Grouping,
  type HideFlags,
  type ShowFlags,
  type ViewOptions,
  type WorkspaceChoice,
} from "./view-options";
import { keyText, thisComputer } from "../../lib/platform";

/**
 * `name` doubles as the identity: it is the radio value and is what `view.machine` stores. The
 * names "all" and "local" are already taken by the two fixed choices.
 */
export interface MenuHost {
  name: string;
  state: string;
  hostname?: string;
}

/**
 * Unlike the sidebar's own places, `on` is required here; the caller settles it beforehand.
 */
export interface MenuPlaces {
  offered: readonly { id: string; label: string; on: boolean }[];
  set(id: string, on: boolean): void;
}

/**
 * `onChange` receives a complete view, not a patch. Grouping, workspace and pages travel by their
 * own callbacks, so resetting the view leaves those three as they are.
 */
export interface ViewMenuProps {
  view: ViewOptions;
  onChange(view: ViewOptions): void;
  projects: readonly Project[];
  hosts: readonly MenuHost[];
  grouping: Grouping;
  onGrouping(grouping: Grouping): void;
  workspace?: WorkspaceChoice;
  places?: MenuPlaces;
}

/**
 * Each entry is the stored value, its label and a hint. The label also appears at the right of the
 * closed sub-menu.
 */
const GROUPINGS: readonly [Grouping, string, string][] = [
  ["projects", "Project", "Worktrees under their projects"],
  ["status", "Status", "By what their agents are doing"],
  ["recent", "Nothing", "One list, in the order below"],
];
/**
 * The second text is the short form shown beside the sub-menu and the third is the one in the
 * list: `newest` reads "Newest" outside and "Newest first" inside. The optional fourth is a hint.
 */
const SORTS: readonly [string, string, string, string?][] = [
  ["manual", "Manual", "Manual", "As they were created"],
  ["activity", "Last activity", "Last activity"],
  ["name", "Name", "Name"],
  ["newest", "Newest", "Newest first"],
];
/**
 * One label serves both places here, so the hint is the third item and not the fourth as in
 * `SORTS`.
 */
const PROJECT_ORDERS: readonly [string, string, string?][] = [
  ["manual", "Manual", "Drag projects to reorder"],
  ["name", "Name"],
  ["activity", "Last activity"],
];
const LAYOUTS: readonly [string, string, string][] = [
  ["detailed", "Detailed", "Branch, changes and agents under the name"],
  ["compact", "Compact", "One line each"],
];
/**
 * Typing the key as a flag of `ShowFlags` rejects a misspelt one, but a flag added to the type
 * without an entry here simply gets no tick.
 */
export const SHOW_ITEMS: readonly [keyof ShowFlags, string][] = [
  ["branch", "Branch"],
  ["changes", "Changes (+ −)"],
  ["machine", "Machine"],
  ["agents", "Agents"],
  ["time", "Last activity time"],
  ["project", "Project (Status and All views)"],
];
/**
 * A tick here means hidden, the opposite of the show flags above and of the project list, where a
 * tick means visible.
 */
export const HIDE_ITEMS: readonly [keyof HideFlags, string][] = [
  ["asleep", "Asleep"],
  ["done", "Finished"],
  ["idle", "Idle"],
  ["chats", "Chats"],
  ["existing", "Existing branches"],
  ["lost", "Missing folders"],
];

/** The current value each sub-menu shows at its right. */
export function menuValues(props: Pick<ViewMenuProps, "view" | "projects" | "grouping" | "workspace" | "places">) {
  const { view, projects } = props;
  // Counts only hidden ids that are still among the offered projects. With web and api offered and
  // api plus a deleted project hidden, the result is 1 and the menu reads "1 of 2", not "0 of 2".
  const hiddenHere = projects.filter((p) => view.hiddenProjects.includes(p.id)).length;
  // Lookups that find no entry give an empty text instead of failing, so an unknown stored sort
  // leaves its value blank. A machine other than "all" and "local" is shown as stored, even if it
  // is no longer among the hosts. The workspace uses `||` because its empty value stands for All.
  return {
    grouping: GROUPINGS.find(([g]) => g === props.grouping)?.[1] ?? "",
    workspace: props.workspace ? props.workspace.value || "All" : "",
    pages: String(props.places?.offered.filter((p) => p.on).length ?? 0),
    machine: view.machine === "all" ? "All" : view.machine === "local" ? thisComputer() : view.machine,
    projects: hiddenHere === 0 ? "All" : `${projects.length - hiddenHere} of ${projects.length}`,
    sort: SORTS.find(([s]) => s === view.sort)?.[1] ?? "",
    projectOrder: PROJECT_ORDERS.find(([s]) => s === view.projectOrder)?.[1] ?? "",
    layout: LAYOUTS.find(([l]) => l === view.layout)?.[1] ?? "",
    show: String(Object.values(view.show).filter(Boolean).length),
    hide: hiddenCount(view) ? `Hide · ${hiddenCount(view)}` : "Hide",
  };
}

/**
 * Radix closes the menu after a select unless the event's default is prevented. Preventing it
 * stops the closing alone; the radio or checkbox change is still reported.
 */
const keepOpen = (e: Event) => e.preventDefault();

/**
 * The content goes through a portal so that the parent menu's box cannot clip it, and
 * `collisionPadding` keeps it 8 pixels off the window's edge.
 */
function Sub({ label, value, children }: { label: string; value: string; children: ReactNode }) {
  return (
    <Menu.Sub>
      <Menu.SubTrigger className="kiv-menu-item kiv-vm-sub">
        <span className="kiv-menu-label">{label}</span>
        <span className="kiv-vm-value">{value}</span>
        <ChevronRight size={13} className="kiv-vm-chevron" aria-hidden />
      </Menu.SubTrigger>
      <Menu.Portal>
        <Menu.SubContent className="kiv-menu kiv-vm" sideOffset={6} collisionPadding={8}>
          {children}
        </Menu.SubContent>
      </Menu.Portal>
    </Menu.Sub>
  );
}

/**
 * Has to sit in a `RadioGroup`, which decides what is checked and reports the pick; the item
 * itself only keeps the menu open. The check's span is drawn even when empty so that labels line
 * up.
 */
function Radio({ value, label, hint, right }: { value: string; label: ReactNode; hint?: string; right?: ReactNode }) {
  return (
    <Menu.RadioItem value={value} className="kiv-menu-item kiv-vm-item" onSelect={keepOpen}>
      <span className="kiv-vm-check">
        <Menu.ItemIndicator>
          <Check size={13} aria-hidden />
        </Menu.ItemIndicator>
      </span>
      <span className="kiv-menu-label">
        {label}
        {hint ? <span className="kiv-vm-hint">{hint}</span> : null}
      </span>
      {right}
    </Menu.RadioItem>
  );
}

/**
 * Radix may report "indeterminate" as well as true and false; comparing with true gives callers a
 * plain boolean.
 */
function Tick({ checked, onChange, children }: { checked: boolean; onChange(on: boolean): void; children: ReactNode }) {
  return (
    <Menu.CheckboxItem
      checked={checked}
      onCheckedChange={(on) => onChange(on === true)}
      onSelect={keepOpen}
      className="kiv-menu-item kiv-vm-item"
    >
      <span className="kiv-vm-check">
        <Menu.ItemIndicator>
          <Check size={13} aria-hidden />
        </Menu.ItemIndicator>
      </span>
      <span className="kiv-menu-label">{children}</span>
    </Menu.CheckboxItem>
  );
}

const Heading = ({ children }: { children: ReactNode }) => (
  <>
    <Menu.Separator className="kiv-menu-sep" />
    <Menu.Label className="kiv-vm-heading">{children}</Menu.Label>
  </>
);

/**
 * Keeps no view state of its own: a choice goes out through a callback and shows once the parent
 * passes it back. Workspace items differ from the other radios: each reports from its own
 * `onSelect` without `keepOpen`, so a pick closes the menu. Entry 0 is All, and the first nine
 * workspaces get shortcuts 1 to 9; a tenth has none. The current workspace gets no attention dot.
 */
export function ViewMenu(props: ViewMenuProps) {
  const { view, onChange, projects, workspace, places } = props;
  const values = menuValues(props);
  // The result serves as the class suffix and as `data-dot`; an empty one draws no dot.
  const dot = viewDot(view, workspace);
  // Patches the view of this render and sends the whole. Two calls in one handler would both start
  // from the same view, and the second would undo the first, so combine the fields in one patch.
  const set = (patch: Partial<ViewOptions>) => onChange({ ...view, ...patch });
  // `off` is true to hide. The project ticks mean visible, so they pass their new state inverted:
  // unticking web with api hidden gives [api, web], and ticking api again leaves [web]. An id is
  // not added twice because a hidden project's tick can only turn it back on.
  const hide = (id: string, off: boolean) =>
    set({
      hiddenProjects: off ? [...view.hiddenProjects, id] : view.hiddenProjects.filter((other) => other !== id),
    });
  // `modal={false}` leaves the rest of the window usable while the menu is open. "All projects"
  // clears the hidden list whichever way it is ticked, so unticking it hides nothing. "Reset view"
  // appears only while `menuCount` is above zero; it lacks `keepOpen` and therefore closes the
  // menu.
  return (
    <Menu.Root modal={false}>
      <Tip label="View: grouping, machines, projects, order, what rows show">
        <Menu.Trigger asChild>
          <button type="button" className="kiv-side-icon kiv-view-btn" aria-label="View options">
            <SlidersHorizontal size={15} aria-hidden />
            {dot ? <span className={cx("kiv-view-dot", `kiv-view-dot-${dot}`)} data-dot={dot} /> : null}
          </button>
        </Menu.Trigger>
      </Tip>
      <Menu.Portal>
        <Menu.Content className="kiv-menu kiv-vm" align="end" sideOffset={4} collisionPadding={8}>
          <Sub label="Group by" value={values.grouping}>
            <Menu.RadioGroup value={props.grouping} onValueChange={(g) => props.onGrouping(g as Grouping)}>
              {GROUPINGS.map(([g, label, hint]) => (
                <Radio key={g} value={g} label={label} hint={hint} />
              ))}
            </Menu.RadioGroup>
          </Sub>
          <Heading>Show</Heading>
          {workspace ? (
            <Sub label="Workspace" value={values.workspace}>
              <Menu.RadioGroup value={workspace.value}>
                {["", ...workspace.list].map((name, i) => (
                  <Menu.RadioItem
                    key={name || "all"}
                    value={name}
                    className="kiv-menu-item kiv-vm-item"
                    onSelect={() => workspace.onChange(name)}
                  >
                    <span className="kiv-vm-check">
                      <Menu.ItemIndicator>
                        <Check size={13} aria-hidden />
                      </Menu.ItemIndicator>
                    </span>
                    <span className="kiv-menu-label">
                      {name || "All"}
                      {name && name !== workspace.value && workspace.needsYou.has(name) ? (
                        <span className="kiv-waiting-dot kiv-vm-needs" data-needs="" />
                      ) : null}
                    </span>
                    {i <= 9 ? <span className="kiv-menu-shortcut">{keyText(`CmdOrCtrl+${i}`)}</span> : null}
                  </Menu.RadioItem>
                ))}
              </Menu.RadioGroup>
            </Sub>
          ) : null}
          {places && places.offered.length > 0 ? (
            <Sub label="Pages" value={values.pages}>
              {places.offered.map((p) => (
                <Tick key={p.id} checked={p.on} onChange={(on) => places.set(p.id, on)}>
                  {p.label}
                </Tick>
              ))}
            </Sub>
          ) : null}
          <Sub label="Machines" value={values.machine}>
            <Menu.RadioGroup value={view.machine} onValueChange={(machine) => set({ machine })}>
              <Radio value="all" label="All machines" />
              <Radio value="local" label={thisComputer()} />
              {props.hosts.map((h) => (
                <Radio key={h.name} value={h.name} label={h.name} hint={`${h.hostname ?? h.name} · ${h.state}`} />
              ))}
            </Menu.RadioGroup>
          </Sub>
          <Sub label="Projects" value={values.projects}>
            <Tick checked={view.hiddenProjects.length === 0} onChange={() => set({ hiddenProjects: [] })}>
              All projects
            </Tick>
            <Menu.Separator className="kiv-menu-sep" />
            {projects.map((p) => (
              <Tick key={p.id} checked={!view.hiddenProjects.includes(p.id)} onChange={(on) => hide(p.id, !on)}>
                {p.name}
              </Tick>
            ))}
          </Sub>
          <Heading>Order</Heading>
          <Sub label="Worktrees" value={values.sort}>
            <Menu.RadioGroup value={view.sort} onValueChange={(sort) => set({ sort })}>
              {SORTS.map(([s, , label, hint]) => (
                <Radio key={s} value={s} label={label} hint={hint} />
              ))}
            </Menu.RadioGroup>
          </Sub>
          <Sub label="Projects" value={values.projectOrder}>
            <Menu.RadioGroup value={view.projectOrder} onValueChange={(projectOrder) => set({ projectOrder })}>
              {PROJECT_ORDERS.map(([s, label, hint]) => (
                <Radio key={s} value={s} label={label} hint={hint} />
              ))}
            </Menu.RadioGroup>
          </Sub>
          <Heading>Rows</Heading>
          <Sub label="Layout" value={values.layout}>
            <Menu.RadioGroup value={view.layout} onValueChange={(layout) => set({ layout })}>
              {LAYOUTS.map(([l, label, hint]) => (
                <Radio key={l} value={l} label={label} hint={hint} />
              ))}
            </Menu.RadioGroup>
          </Sub>
          <Sub label="Show on rows" value={values.show}>
            {SHOW_ITEMS.map(([flag, label]) => (
              <Tick key={flag} checked={view.show[flag]} onChange={(on) => set({ show: { ...view.show, [flag]: on } })}>
                {label}
              </Tick>
            ))}
          </Sub>
          <Heading>{values.hide}</Heading>
          {HIDE_ITEMS.map(([flag, label]) => (
            <Tick key={flag} checked={view.hide[flag]} onChange={(on) => set({ hide: { ...view.hide, [flag]: on } })}>
              {label}
            </Tick>
          ))}
          {menuCount(view, workspace) > 0 ? (
            <>
              <Menu.Separator className="kiv-menu-sep" />
              <Menu.Item className="kiv-menu-item kiv-vm-item" onSelect={() => onChange(defaultView)}>
                <span className="kiv-vm-check" />
                <span className="kiv-menu-label">Reset view</span>
              </Menu.Item>
            </>
          ) : null}
        </Menu.Content>
      </Menu.Portal>
    </Menu.Root>
  );
}
