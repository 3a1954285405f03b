// Every control of the kit in every variant and state, over a picker of the interface themes.
import { colorTokens, projectTint, uiThemes } from "@corvane/tokens";
import { useEffect, useState, type ReactNode } from "react";
import {
  activeTerminalColors,
  activeUITheme,
  loadAppearance,
  onAppearance,
  updateAppearance,
  type Appearance,
} from "../../core/appearance";
import {
  Button,
  ChatIcon,
  ClaudeMark,
  Markdown,
  ProjectGlyph,
  ProviderMark,
  Select,
  StatusDot,
  chatColors,
} from "../../components";
import { CheckRow, Command, Lockup, type CheckItem } from "../../features/onboarding";
import "../../features/onboarding/onboarding.css";
import { Controls, Overlays } from "./sections";
import { MARKDOWN, PROJECTS, TASKS } from "./samples";

/**
 * The gallery adds extras by matching these rows in two ways: the install command goes to the row
 * with id "claude", and the Install button to any row in state "warn". Both tests meet on the
 * second row today, so changing its id or its state drops one of the two from the page.
 */
const ONBOARDING_ROWS: CheckItem[] = [
  { id: "git", state: "ok", title: "Git", detail: "2.39.5 · commits as Robin Vale" },
  { id: "claude", state: "warn", title: "Claude Code", detail: "Not on this computer yet" },
  { id: "signin", state: "todo", title: "Signed in", detail: "Once it is installed" },
  { id: "looking", state: "wait", title: "Looking at this computer", detail: "" },
];

/**
 * Keeps a copy of the appearance in React state, so that a change made anywhere, not just through
 * the pickers here, redraws the gallery.
 */
function useAppearance(): Appearance {
  // The function itself is passed, not its result, so React calls it for the first render and does
  // not load the appearance again on each later one.
  const [a, setA] = useState(loadAppearance);
  // The arrow returns what onAppearance gives back, which React runs as the cleanup on unmount.
  // The empty list is enough because a state setter keeps its identity between renders.
  useEffect(() => onAppearance(setA), []);
  return a;
}

/**
 * The id becomes a data-testid and not a DOM id, so a link such as "#markdown" does not reach a
 * section. The link in the Markdown sample works through the real id "kit-end" on the closing
 * paragraph.
 */
function Section({ id, title, children }: { id: string; title: string; children: ReactNode }) {
  return (
    <section className="kit-section" data-testid={id}>
      <h2>{title}</h2>
      {children}
    </section>
  );
}

/**
 * These values go to updateAppearance through a cast to Appearance["theme"], so the compiler does
 * not notice one that type lacks. Keep the list in step with the type by hand.
 */
const MODE_OPTIONS = [
  { value: "system", label: "System" },
  { value: "dark", label: "Dark" },
  { value: "light", label: "Light" },
];

/**
 * Holds no choice of its own: the two pickers write with updateAppearance, and the page redraws
 * when onAppearance hands useAppearance the new value. Theme and terminal colours are worked out
 * afresh from that value on each render, so they can't drift from it.
 */
export function Gallery() {
  const a = useAppearance();
  // The picker shows the id of this resolved theme and not a.theme, which holds a mode such as
  // "system" and matches no option by id.
  const theme = activeUITheme(a);
  // Used twice in the palette section: each entry becomes a swatch, while background and
  // foreground also colour the panel the swatches sit on.
  const terminal = activeTerminalColors(a);
  return (
    <main className="kit">
      <header className="kit-header">
        <h1>Interface kit</h1>
        <Select
          label="Interface theme"
          value={theme.id}
          options={uiThemes.map((t) => ({ value: t.id, label: t.label, detail: t.mode }))}
          onChange={(id) => {
            // The assertion holds because the options are built from this same uiThemes list, so
            // an id chosen from them is found again.
            const picked = uiThemes.find((t) => t.id === id)!;
            // The mode is written together with the theme; otherwise a light theme picked in dark
            // mode would be stored but not shown. Picking one while the mode is "dark" sends {
            // theme: "light", uiLight: id } and leaves uiDark out of the update. It also ends
            // "system", since the mode becomes a fixed one.
            updateAppearance(picked.mode === "dark" ? { theme: "dark", uiDark: id } : { theme: "light", uiLight: id });
          }}
        />
        <Select
          label="Mode"
          value={a.theme}
          options={MODE_OPTIONS}
          onChange={(mode) => updateAppearance({ theme: mode as Appearance["theme"] })}
        />
        <span className="kit-note" data-testid="theme-id">
          {theme.id} · {theme.mode}
        </span>
      </header>

      <Section id="buttons" title="Buttons">
        <ButtonMatrix />
      </Section>

      <Overlays />
      <Controls />

      <Section id="status" title="Status marks">
        <div className="kit-row">
          {(["running", "waiting", "done", "idle", "lost"] as const).map((status) => (
            <span className="kit-cell" key={status}>
              <StatusDot status={status} />
              <StatusDot status={status} small />
              <StatusDot status={status} inline />
              {status}
            </span>
          ))}
          <span className="kit-cell">
            <StatusDot status="running" asleep />
            <StatusDot status="done" asleep small />
            asleep
          </span>
        </div>
        <div className="kit-row">
          {TASKS.map(({ label, task }) => (
            <span className="kit-cell" key={label}>
              <StatusDot task={task} />
              task {label}
            </span>
          ))}
        </div>
      </Section>

      <Section id="glyphs" title="Project glyphs and marks">
        <div className="kit-row">
          {PROJECTS.map(({ label, project }) => (
            <span className="kit-cell kiv-project-wash" key={label} style={{ background: projectTint(project, 0.18) }}>
              <ProjectGlyph project={project} />
              {label}
            </span>
          ))}
        </div>
        <div className="kit-row">
          {[8, 16, 32].map((size) => (
            <span className="kit-cell" key={size}>
              <ProviderMark provider="gitlab" size={size} />
              <ProviderMark provider="jira" size={size} />
              <ProviderMark provider="other" size={size} />
              {size} px
            </span>
          ))}
          <span className="kit-cell">
            <ClaudeMark /> <ClaudeMark className="kit-mark-24" />
          </span>
          <span className="kit-cell">
            <ChatIcon task={{}} />
            {chatColors.map((c) => (
              <ChatIcon key={c.hue} task={{ color: String(c.hue) }} />
            ))}
          </span>
        </div>
      </Section>

      <Section id="markdown" title="Markdown">
        <div className="kit-md-grid">
          <Markdown text={MARKDOWN} copyBlocks />
          <Markdown text={MARKDOWN.split("\n").slice(0, 12).join("\n")} compact />
        </div>
      </Section>

      <Section id="onboarding" title="Onboarding">
        <div className="kiv-onb-checks" style={{ maxWidth: 600 }}>
          <Lockup />
          <section className="kiv-onb-group" aria-label="Check rows">
            {ONBOARDING_ROWS.map((row) => (
              <CheckRow
                key={row.id}
                row={row}
                fix={
                  row.id === "claude" ? <Command text="curl -fsSL https://claude.ai/install.sh | bash" /> : undefined
                }
                action={row.state === "warn" ? <Button variant="primary">Install</Button> : undefined}
              />
            ))}
          </section>
        </div>
      </Section>

      <Section id="palette" title="Colours">
        <div className="kit-swatches" data-testid="tokens">
          {colorTokens.map((token) => (
            <span key={token} className="kit-swatch" title={token}>
              <span style={{ background: `var(--kiv-${token})` }} />
              {token}
            </span>
          ))}
        </div>
        <div className="kit-terminal" data-testid="terminal" style={{ background: terminal.background }}>
          {Object.entries(terminal).map(([key, color]) => (
            <span key={key} className="kit-swatch" style={{ color: terminal.foreground }}>
              <span style={{ background: color }} />
              {key}
            </span>
          ))}
        </div>
      </Section>

      <p className="kit-sample-fonts" id="kit-end">
        <span style={{ fontFamily: '"Inter Variable"' }}>Inter Variable: The quick brown fox</span>
        <code style={{ fontFamily: '"JetBrains Mono Variable"' }}>JetBrains Mono Variable: 0O1lI</code>
      </p>
    </main>
  );
}

/**
 * Draws four buttons for each of four variants, sixteen in all, feeding one counter. The disabled
 * ones carry the same handler on purpose: if a click on one got through, the count would show it.
 * After one click each on primary and danger it reads 2, and has to stay 2 when a disabled button
 * is pressed.
 */
function ButtonMatrix() {
  // The handlers pass a function of the old count, so clicks handled before the next render still
  // add up instead of overwriting each other.
  const [clicks, setClicks] = useState(0);
  // Without "as const" each variant would widen to string and lose the exact names that the
  // variant prop is checked against.
  const variants = ["primary", "secondary", "danger", "ghost"] as const;
  return (
    <>
      <div className="kit-grid">
        {variants.map((variant) => (
          <div className="kit-row" key={variant}>
            <Button variant={variant} onClick={() => setClicks((n) => n + 1)} data-testid={`btn-${variant}`}>
              {variant}
            </Button>
            <Button variant={variant} title={`${variant} with a tooltip`} onClick={() => setClicks((n) => n + 1)}>
              with title
            </Button>
            <Button
              variant={variant}
              disabled
              title="Commit your changes first"
              onClick={() => setClicks((n) => n + 1)}
              data-testid={`btn-${variant}-disabled-title`}
            >
              disabled, title
            </Button>
            <Button
              variant={variant}
              disabled
              onClick={() => setClicks((n) => n + 1)}
              data-testid={`btn-${variant}-disabled`}
            >
              disabled
            </Button>
          </div>
        ))}
      </div>
      <p className="kit-note">
        Clicks: <output data-testid="clicks">{clicks}</output>
      </p>
    </>
  );
}
