// The "Terminal" page: terminal themes and their import from iTerm colour files, the font,
// scrolling, and typing on far servers.
import { Upload } from "lucide-react";
import { useRef, useState, type ReactNode } from "react";
import {
  activeTerminalColors,
  knownMonoFonts,
  resolvedMode,
  terminalFontFamily,
  type Appearance,
} from "../../core/appearance";
import { Checkbox } from "../../components/controls";
import { Slider } from "../../components/pickers";
import { Button } from "../../components/Button";
import { cx } from "../../components/cx";
import { pick, useAppearance, type AppearancePatch } from "./appearance";
import { Group, Labeled, NumberField, OnOff, Page, Reset, Row, Wide } from "./blocks";
import { FontPicker, useWeights, WeightSelect } from "./fonts";
import { importFiles } from "./iterm";
import { TerminalCards, ThemeGroup } from "./themes";

/**
 * Edits the terminal's look and behaviour through one shared pair, the appearance a and its
 * patching set, handed down to the theme cards and the typography block. Nothing is stored here
 * but the messages of the last import. This list names the fields the page's Reset hands to pick,
 * so a new terminal setting has to be added here to be reset with the others. Imported themes,
 * kept in customTerminalThemes, are not on it.
 */
export const TERMINAL_FIELDS = [
  "terminalDark",
  "terminalLight",
  "terminalFont",
  "terminalFontSize",
  "terminalLineHeight",
  "terminalFontWeight",
  "terminalFontWeightBold",
  "terminalScrollSpeed",
  "terminalTuiWheelSpeed",
  "terminalTuiWheelNative",
  "terminalTypeahead",
] as const;

/**
 * Thirteen letters in each case, shared by the default and bold samples so their weights can be
 * compared on the same shapes.
 */
export const SPECIMEN_LINE = "abcdefghijklm ABCDEFGHIJKLM";

export function TerminalSection() {
  const { a, set } = useAppearance();
  const [errors, setErrors] = useState<string[]>([]);
  const chooser = useRef<HTMLInputElement>(null);
  // Marks which of the two theme groups is in use. Both are drawn whatever the mode, so the theme
  // for the other one can be chosen ahead of time.
  const now = resolvedMode(a);

  const onFiles = async (list: FileList | null) => {
    // Copied into an array before the input is cleared, because clearing empties the input's own
    // file list. A null list becomes an empty array.
    const files = [...(list ?? [])];
    // Cleared at once, so choosing the same file again imports it again.
    if (chooser.current) chooser.current.value = "";
    // A selection without files stops here, leaving the messages of the previous import on screen.
    if (files.length === 0) return;
    const { themes, errors } = await importFiles(files, a.customTerminalThemes);
    // Replaces the earlier messages instead of adding to them, so an import without errors clears
    // the list. It runs before the early return below, so a batch in which every file failed still
    // reports why.
    setErrors(errors);
    // Every imported theme joins the list, but just the last is selected, and only in the slot of
    // its own mode. Importing dark, dark, light adds three themes and points terminalLight at the
    // third; terminalDark stays as it was.
    const last = themes.at(-1);
    if (!last) return;
    // The list and the selected id travel in one patch, so the id isn't set ahead of the theme it
    // refers to.
    set({
      customTerminalThemes: [...a.customTerminalThemes, ...themes],
      [last.mode === "dark" ? "terminalDark" : "terminalLight"]: last.id,
    });
  };

  return (
    <Page title="Terminal">
      <Group
        title="Theme"
        action={
          <>
            <Button variant="ghost" className="kiv-set-action" onClick={() => chooser.current?.click()}>
              <Upload size={14} aria-hidden />
              Import iTerm colors…
            </Button>
            <input
              ref={chooser}
              type="file"
              multiple
              accept=".itermcolors"
              hidden
              data-testid="itermcolors"
              onChange={(event) => void onFiles(event.target.files)}
            />
          </>
        }
      >
        {errors.length > 0 ? (
          <Wide className="kiv-set-errors">
            {errors.map((message) => (
              <div key={message} role="alert">
                {message}
              </div>
            ))}
          </Wide>
        ) : null}
        {(["dark", "light"] as const).map((mode) => (
          <Wide key={mode}>
            <ThemeGroup title={mode === "dark" ? "Dark mode" : "Light mode"} current={now === mode}>
              <TerminalCards a={a} set={set} mode={mode} />
            </ThemeGroup>
          </Wide>
        ))}
      </Group>
      <Group title="Font">
        <Wide>
          <Typography a={a} set={set} />
        </Wide>
      </Group>
      <Group title="Scrolling">
        <Wide className="kiv-set-speeds">
          <SpeedCard
            title="Scrollback"
            hint="The terminal's own history."
            value={a.terminalScrollSpeed}
            fallback={1.5}
            onChange={(terminalScrollSpeed) => set({ terminalScrollSpeed })}
          />
          <SpeedCard
            title="Agents"
            hint="Claude and other programs that take the mouse."
            value={a.terminalTuiWheelSpeed}
            fallback={1}
            disabled={a.terminalTuiWheelNative}
            toggle={
              <label className="kiv-set-check">
                <Checkbox
                  label="Their own scrolling, as in iTerm"
                  checked={a.terminalTuiWheelNative}
                  onChange={(terminalTuiWheelNative) => set({ terminalTuiWheelNative })}
                />
                <span>Their own scrolling, as in iTerm</span>
              </label>
            }
            onChange={(terminalTuiWheelSpeed) => set({ terminalTuiWheelSpeed })}
          />
        </Wide>
      </Group>
      <Group title="Typing on servers">
        <Row
          title="Show typed characters at once"
          hint="When a terminal's echo takes longer than 30 ms (a server far away), what you type appears right away, dimmed, until the server confirms it. Local terminals are never affected."
        >
          <OnOff value={a.terminalTypeahead} onChange={(terminalTypeahead) => set({ terminalTypeahead })} />
        </Row>
      </Group>
      <Reset onClick={() => set(pick(TERMINAL_FIELDS))} />
    </Page>
  );
}

/**
 * Puts the font controls beside a specimen drawn from the same appearance, so each change can be
 * judged in place. It holds no state and reports every edit through set.
 */
export function Typography({ a, set }: { a: Appearance; set(patch: AppearancePatch): void }) {
  // Resolved once and used for the weights, both weight selects and the specimen, so the weights
  // on offer belong to the font being shown.
  const family = terminalFontFamily(a);
  const weights = useWeights(family);
  const colors = activeTerminalColors(a);
  // A plain function called twice, not a component. It sets the weight alone; font, size, line
  // height and colours are inherited from the specimen's container, so the two samples differ in
  // nothing else.
  const block = (title: string, weight: number) => (
    <div style={{ fontWeight: weight }}>
      <div>{title}</div>
      <div>{SPECIMEN_LINE}</div>
      <div>{"0123456789 () [] {} 0O 1lI -> => != <= &&"}</div>
    </div>
  );
  return (
    <div className="kiv-set-typo">
      <div className="kiv-set-typo-controls">
        <Labeled label="Font">
          <FontPicker
            label="Font"
            monospace
            value={a.terminalFont}
            known={knownMonoFonts}
            defaultLabel="JetBrains Mono (default)"
            onChange={(terminalFont) => set({ terminalFont })}
          />
        </Labeled>
        <Labeled label="Size">
          <NumberField
            wide
            label="Size"
            value={a.terminalFontSize}
            min={8}
            max={32}
            step={0.5}
            unit="px"
            onChange={(terminalFontSize) => set({ terminalFontSize })}
          />
        </Labeled>
        <Labeled label="Line height">
          <NumberField
            wide
            label="Line height"
            value={a.terminalLineHeight}
            min={1}
            max={2}
            step={0.05}
            unit="×"
            onChange={(terminalLineHeight) => set({ terminalLineHeight })}
          />
        </Labeled>
        <Labeled label="Main weight">
          <WeightSelect
            label="Main weight"
            family={family}
            weights={weights}
            value={a.terminalFontWeight}
            onChange={(terminalFontWeight) => set({ terminalFontWeight })}
          />
        </Labeled>
        <Labeled label="Bold weight">
          <WeightSelect
            label="Bold weight"
            family={family}
            weights={weights}
            value={a.terminalFontWeightBold}
            onChange={(terminalFontWeightBold) => set({ terminalFontWeightBold })}
          />
        </Labeled>
      </div>
      <div
        className="kiv-set-specimen kiv-set-term-specimen"
        data-testid="terminal-specimen"
        style={{
          background: colors.background,
          color: colors.foreground,
          fontFamily: family,
          fontSize: a.terminalFontSize,
          lineHeight: a.terminalLineHeight,
        }}
      >
        {block("Default:", a.terminalFontWeight)}
        {block("Bold:", a.terminalFontWeightBold)}
      </div>
    </div>
  );
}

export interface SpeedCardProps {
  title: string;
  hint: string;
  value: number;
  /**
   * The value the card's Reset button restores. The button is hidden while value already equals
   * it, so 1.5 against a fallback of 1.5 shows none.
   */
  fallback: number;
  /**
   * Dims the card, hides its Reset button and disables the slider. The toggle isn't affected,
   * which matters for the Agents card: its checkbox is what enables the slider again.
   */
  disabled?: boolean;
  toggle?: ReactNode;
  onChange(value: number): void;
}

/**
 * The slider runs from 0.5 to 6 in steps of 0.25, and both fallbacks in use fall on a step: 1 is
 * two steps up, 1.5 is four. The end labels are written out by hand, so a change to min or max has
 * to be made there too.
 */
export function SpeedCard({ title, hint, value, fallback, disabled, toggle, onChange }: SpeedCardProps) {
  return (
    <div className={cx("kiv-set-speed", disabled && "kiv-set-speed-off")}>
      <div className="kiv-set-speed-head">
        <span className="kiv-set-row-title">{title}</span>
        <span className="kiv-set-speed-value">{value}×</span>
        {value !== fallback && !disabled ? (
          <button type="button" className="kiv-set-reset kiv-set-speed-reset" onClick={() => onChange(fallback)}>
            Reset
          </button>
        ) : null}
      </div>
      <div className="kiv-set-row-hint">{hint}</div>
      {toggle}
      <div className="kiv-set-speed-slider">
        <Slider label={title} value={value} min={0.5} max={6} step={0.25} disabled={disabled} onChange={onChange} />
        <div className="kiv-set-speed-ends">
          <span>0.5×</span>
          <span>6×</span>
        </div>
      </div>
    </div>
  );
}
