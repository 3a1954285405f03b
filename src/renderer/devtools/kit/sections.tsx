// Gallery sections: the overlays, and the form and layout controls.
import { projectMarkColor, palette } from "@corvane/tokens";
import { Ellipsis, Loader } from "lucide-react";
import { useState } from "react";
import {
  Button,
  Checkbox,
  Collapse,
  ResizeHandle,
  Segmented,
  Select,
  Slider,
  Tip,
  toast,
  useConfirm,
  useMenu,
  type MenuItem,
} from "../../components";
import { ErrorBoundary } from "../../components";
import { keyText } from "../../lib/platform";

/**
 * Built once when the module loads, so the keyText calls run before anything is mounted, and both
 * menu triggers share the array. The swatches are "No colour" and then up to seven palette
 * entries; index 2 is counted within the palette, so the selected mark falls on the fourth swatch.
 * "Sort by name" puts its tick in the shortcut slot.
 */
const MENU: MenuItem[] = [
  { id: "open", label: "Open in new window", shortcut: keyText("CmdOrCtrl+Shift+N") },
  { id: "copy", label: "Copy branch name", shortcut: keyText("CmdOrCtrl+C") },
  { id: "current", label: "Sort by name", shortcut: "✓" },
  { id: "off", label: "Move to server", enabled: false },
  {
    id: "colour",
    label: "Colour",
    swatches: [
      { id: "colour:none", label: "No colour", color: null },
      ...palette.slice(0, 7).map((c, i) => ({
        id: `colour:${c.id}`,
        label: c.name,
        color: projectMarkColor({ id: "", color: c.id }),
        selected: i === 2,
      })),
    ],
  },
  { id: "archive", label: "Archive worktree", danger: true },
  { id: "delete", label: "Delete worktree", danger: true, shortcut: keyText("CmdOrCtrl+Backspace") },
];

/**
 * The menu and the confirmations answer through promises, and their results are kept as text for
 * the output elements. The reconnecting toast has an infinite duration, and the Dismiss button
 * names it by the id "reconnect", so the two strings have to stay equal.
 */
export function Overlays() {
  // mountKit wraps the gallery in MenuProvider and ConfirmProvider, and these hooks are used
  // beneath them. A page that mounts this section by itself needs the same wrapping.
  const { show } = useMenu();
  const { confirm } = useConfirm();
  // The result goes through String, so a promise settling with null would read "null". "none"
  // therefore means that no menu opened here has settled yet.
  const [chosen, setChosen] = useState("none");
  // Both Confirm buttons write here, so it shows whichever answer came last. Just the first passes
  // a dontAskKey.
  const [answer, setAnswer] = useState("none");
  return (
    <section className="kit-section" data-testid="overlays">
      <h2>Tooltips, menus, confirmations, toasts</h2>
      <div className="kit-row">
        {(["top", "right", "bottom", "left"] as const).map((side) => (
          <Tip key={side} side={side} label={`A tooltip on the ${side}`}>
            <span className="kit-chip" tabIndex={0}>
              tip {side}
            </span>
          </Tip>
        ))}
        <Tip label="A long tooltip whose words break within 320 pixels so it never runs off the window edge at all">
          <span className="kit-chip" tabIndex={0}>
            long tip
          </span>
        </Tip>
      </div>
      <div className="kit-row">
        <Button data-testid="open-menu" onClick={() => void show(MENU).then((id) => setChosen(String(id)))}>
          Open menu
        </Button>
        <span className="kit-note">
          chosen: <output data-testid="menu-result">{chosen}</output>
        </span>
        <Button
          variant="danger"
          data-testid="open-confirm"
          onClick={() =>
            void confirm({
              title: "Close this terminal?",
              description: "The shell and anything running in it will stop.",
              action: "Close tab",
              danger: true,
              dontAskKey: "kitGallery",
            }).then((ok) => setAnswer(String(ok)))
          }
        >
          Confirm
        </Button>
        <Button
          onClick={() =>
            void confirm({
              title: "Connect to build-01?",
              description: (
                <ul>
                  <li>
                    Installs <code>kiv-server</code> in your home folder
                  </li>
                  <li>Opens an SSH tunnel</li>
                </ul>
              ),
              action: "Connect",
            }).then((ok) => setAnswer(String(ok)))
          }
        >
          Confirm, rich
        </Button>
        <span className="kit-note">
          answer: <output data-testid="confirm-result">{answer}</output>
        </span>
      </div>
      <div className="kit-row">
        <Button onClick={() => toast("Worktree archived")}>Neutral</Button>
        <Button onClick={() => toast.success("Copied")}>Success</Button>
        <Button
          onClick={() =>
            toast.error("Couldn't merge: conflicts in 2 files", { id: "merge", description: "src/a.ts\nsrc/b.ts" })
          }
        >
          Error (same id)
        </Button>
        <Button onClick={() => toast.info("Update ready", { action: { label: "Restart", onClick: () => {} } })}>
          Info, action
        </Button>
        <Button onClick={() => toast.warning("Disk almost full")}>Warning</Button>
        <Button
          onClick={() =>
            toast("Reconnecting to build-01…", {
              icon: <Loader size={16} className="kit-spin" />,
              duration: Infinity,
              id: "reconnect",
              cancel: { label: "Later", onClick: () => {} },
            })
          }
        >
          Own icon, cancel
        </Button>
        <Button variant="ghost" onClick={() => toast.dismiss("reconnect")}>
          Dismiss
        </Button>
      </div>
    </section>
  );
}

/**
 * Throws while rendering because React error boundaries catch errors from rendering and not from
 * event handlers. The button therefore only flips a flag, and the error comes in the render that
 * follows.
 */
function Crash({ on }: { on: boolean }) {
  // A fixed message worded like a real TypeError, so the boundary has realistic text to deal with;
  // no agents are read here.
  if (on) throw new Error("Cannot read properties of undefined (reading 'agents')");
  return <span className="kit-note">The view draws normally.</span>;
}

/**
 * Holds the value of each working control and passes it back down, so a control moves only when
 * its onChange has stored the new value. The disabled ones, and the select with no options, get
 * fixed values and handlers that do nothing.
 */
export function Controls() {
  // One flag drives two checkboxes that are always opposite. Ticking "Unchecked" calls its handler
  // with true, which stores false, and so clears "Checked".
  const [checked, setChecked] = useState(true);
  const [view, setView] = useState("chat");
  // The start value has to lie within the slider's range of 10 to 24.
  const [size, setSize] = useState(15);
  // The track's four colour stops have no positions, so CSS spaces them evenly. Hue 120 is drawn a
  // third of the way along, which is also where 120 falls on a scale of 0 to 359; a new stop or
  // another range would break that match.
  const [hue, setHue] = useState(200);
  const [font, setFont] = useState("menlo");
  // Passed to Collapse instead of deciding here whether to render the content, so the child is
  // handed over even when closed.
  const [open, setOpen] = useState(true);
  // Kept between 160 and 480 by the resize handler: a drag to 120 stores 160 and one to 900 stores
  // 480. The handle gets the limited width back. Reset skips the limits, so its 260 has to lie
  // inside them, and it repeats this start value.
  const [width, setWidth] = useState(260);
  // The button that flips this sits outside the error boundary, so it can still be pressed once
  // the view has thrown.
  const [crash, setCrash] = useState(false);
  return (
    <section className="kit-section" data-testid="controls">
      <h2>Controls</h2>
      <div className="kit-row">
        <Checkbox label="Checked" checked={checked} onChange={setChecked} />
        <Checkbox label="Unchecked" checked={!checked} onChange={(v) => setChecked(!v)} />
        <Checkbox label="Disabled" checked disabled onChange={() => {}} />
        <Checkbox label="Disabled, unchecked" checked={false} disabled onChange={() => {}} />
        <Segmented
          value={view}
          onChange={setView}
          options={[
            { value: "chat", label: "Chat" },
            { value: "terminal", label: "Terminal" },
          ]}
        />
      </div>
      <div className="kit-row">
        <Slider label="Size" value={size} min={10} max={24} onChange={setSize} />
        <span className="kit-note">{size} px</span>
        <Slider
          label="Hue"
          value={hue}
          min={0}
          max={359}
          onChange={setHue}
          trackStyle={{
            background:
              "linear-gradient(to right, hsl(0 42% 42%), hsl(120 42% 42%), hsl(240 42% 42%), hsl(359 42% 42%))",
          }}
        />
        <span className="kit-note">hue {hue}</span>
      </div>
      <div className="kit-row">
        <Select
          label="Font"
          value={font}
          onChange={setFont}
          options={[
            { value: "menlo", label: "Menlo", detail: "installed" },
            { value: "jetbrains", label: "JetBrains Mono", detail: "built in" },
            { value: "fira", label: "Fira Code" },
          ]}
        />
        <Select label="Nothing chosen" value="" onChange={() => {}} placeholder="Pick a font" options={[]} />
        <Select label="Disabled" value="a" disabled onChange={() => {}} options={[{ value: "a", label: "Disabled" }]} />
      </div>
      <div className="kit-row">
        <Button variant="ghost" onClick={() => setOpen((o) => !o)}>
          {open ? "Collapse" : "Expand"}
        </Button>
        <Collapse open={open}>
          <div className="kit-chip">Content that stays mounted while closed</div>
        </Collapse>
      </div>
      <div className="kit-row">
        <div className="kit-resizable" style={{ width }}>
          {width} px wide (double-click the edge to reset)
          <ResizeHandle
            edge="right"
            width={width}
            onResize={(w) => setWidth(Math.min(480, Math.max(160, w)))}
            onReset={() => setWidth(260)}
          />
        </div>
      </div>
      <div className="kit-row">
        <div className="kit-crash-box">
          <ErrorBoundary label="view">
            <Crash on={crash} />
          </ErrorBoundary>
        </div>
        <Button onClick={() => setCrash((c) => !c)}>{crash ? "Mend the view" : "Break the view"}</Button>
      </div>
      <CornerMenu />
    </section>
  );
}

/** A trigger in the bottom-right corner: its menu must stay inside the window. */
function CornerMenu() {
  // Opens the same MENU as Overlays but drops the answer, so the "chosen" text there does not
  // change.
  const { show } = useMenu();
  return (
    <button
      type="button"
      className="kit-corner"
      data-testid="corner-menu"
      onClick={() => void show(MENU)}
      aria-label="Corner menu"
    >
      <Ellipsis size={14} aria-hidden />
    </button>
  );
}
