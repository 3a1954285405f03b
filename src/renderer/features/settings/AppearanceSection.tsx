// The "Appearance" page: mode and themes, project colours, layout and the interface font.
import { terminalColors, themeTerminal, uiThemes, type Mode } from "@corvane/tokens";
import { Monitor, Moon, Sun } from "lucide-react";
import {
  allTerminalThemes,
  bundledUIFonts,
  knownUIFonts,
  resolvedMode,
  uiFontFamily,
  uiThemeFor,
  type Appearance,
} from "../../core/appearance";
import { Segmented } from "../../components/controls";
import { Slider } from "../../components/pickers";
import { pick, useAppearance, type AppearancePatch } from "./appearance";
import { Group, Labeled, NumberField, OnOff, Page, Reset, Row, Wide } from "./blocks";
import { FontPicker, useWeights, WeightSelect } from "./fonts";
import { tidy } from "./number";
import { TerminalFold, TerminalPreview, ThemeCard, ThemeGroup, UIPreview } from "./themes";
import { isMac } from "../../lib/platform";
import { systemName } from "./words";

/**
 * The fields that Reset passes to `pick`. A setting added to this page must be added here too, or
 * Reset will leave it as it is. `as const` keeps the names as literal types instead of plain
 * strings.
 */
export const APPEARANCE_FIELDS = [
  "theme",
  "uiDark",
  "uiLight",
  "terminalDark",
  "terminalLight",
  "layout",
  "projectColors",
  "projectGlow",
  "workingMark",
  "zoom",
  "uiFont",
  "uiFontWeight",
  "uiFontWeightBold",
] as const;

/** The interface size as shown: the nearest half pixel (of the size tidied, as 15.25 / 14 × 14 falls short). */
export const shownPx = (zoom: number) => Math.round(tidy(zoom * 14) * 2) / 2;

/**
 * The page keeps no state of its own: each control shows a field of `a` and writes a patch holding
 * just that field through `set`, so one control can't overwrite another's value. Turning project
 * colors off hides the strength slider but leaves `projectGlow` alone, so the strength is still
 * there when they come back. The slider's 0.25 to 2.5 is shown as 25% to 250%.
 */
export function AppearanceSection() {
  const { a, set } = useAppearance();
  // The mode in force rather than the one chosen: under "system" one of the two theme groups is
  // still marked as current.
  const now = resolvedMode(a);
  return (
    <Page title="Appearance">
      <Group title="Theme">
        <Row title="Mode" hint={`System follows ${systemName()} light and dark mode.`}>
          <Segmented
            value={a.theme}
            options={[
              { value: "system", label: "System", icon: <Monitor size={14} aria-hidden /> },
              { value: "dark", label: "Dark", icon: <Moon size={14} aria-hidden /> },
              { value: "light", label: "Light", icon: <Sun size={14} aria-hidden /> },
            ]}
            onChange={(theme) => set({ theme })}
          />
        </Row>
        {(["dark", "light"] as const).map((mode) => (
          <Wide key={mode}>
            <ModeThemes a={a} set={set} mode={mode} current={now === mode} />
          </Wide>
        ))}
      </Group>
      <Group title="Projects">
        <Row
          title="Project colors"
          hint="A faint wash of each project's color in the sidebar, and a glow over the header."
        >
          <OnOff value={a.projectColors} onChange={(projectColors) => set({ projectColors })} />
        </Row>
        {a.projectColors ? (
          <Row title="Project color strength" hint="How strongly it shows in the sidebar and the header.">
            <span className="kiv-set-slider">
              <Slider
                label="Project color strength"
                value={a.projectGlow}
                min={0.25}
                max={2.5}
                step={0.05}
                onChange={(projectGlow) => set({ projectGlow })}
              />
              <span className="kiv-set-slider-value">{Math.round(a.projectGlow * 100)}%</span>
            </span>
          </Row>
        ) : null}
        <Row title="Working mark" hint="How an agent at work shows in the sidebar and its tabs.">
          <Segmented
            value={a.workingMark}
            options={[
              { value: "ring", label: "Ring" },
              { value: "agent", label: "Agent's own" },
            ]}
            onChange={(workingMark) => set({ workingMark })}
          />
        </Row>
      </Group>
      <Group title="Layout">
        <Row title="Layout" hint="Islands: the sidebar and the main area as rounded panels">
          <Segmented
            value={a.layout}
            options={[
              { value: "classic", label: "Classic" },
              { value: "islands", label: "Islands" },
            ]}
            onChange={(layout) => set({ layout })}
          />
        </Row>
      </Group>
      <Group title="Interface font">
        <Wide>
          <InterfaceTypography a={a} set={set} />
        </Wide>
      </Group>
      <Reset onClick={() => set(pick(APPEARANCE_FIELDS))} />
    </Page>
  );
}

/**
 * Draws the theme cards of one mode, with that mode's terminal choice below. The page mounts it
 * for dark and for light together, so the theme of the mode not in use can be picked ahead; that
 * changes only its own field.
 */
function ModeThemes({
  a,
  set,
  mode,
  current,
}: {
  a: Appearance;
  /**
   * Takes a partial patch; fields left out of it are not part of the change.
   */
  set(p: AppearancePatch): void;
  mode: Mode;
  /**
   * Only marks the group whose mode is now in force. It doesn't limit what can be picked.
   */
  current: boolean;
}) {
  // The same name is used to read the selected card and to write the pick, so the two can't drift
  // apart: a click on a dark card patches `uiDark` and leaves `uiLight` alone.
  const field = mode === "dark" ? "uiDark" : "uiLight";
  // Looked up once per render, outside the loop, since each card searches the same list.
  const terminals = allTerminalThemes(a);
  return (
    <>
      <ThemeGroup title={mode === "dark" ? "Dark mode" : "Light mode"} current={current}>
        {uiThemes
          .filter((t) => t.mode === mode)
          .map((t) => {
            // The terminal theme paired with this interface theme, which may differ from the
            // terminal theme now chosen. If no theme has that id, the card shows the interface
            // preview alone.
            const own = terminals.find((x) => x.id === themeTerminal(t));
            return (
              <ThemeCard key={t.id} label={t.label} selected={a[field] === t.id} onClick={() => set({ [field]: t.id })}>
                <UIPreview colors={t.colors} />
                {own ? <TerminalPreview short colors={terminalColors(own, t.colors)} /> : null}
              </ThemeCard>
            );
          })}
      </ThemeGroup>
      <TerminalFold a={a} set={set} mode={mode} />
    </>
  );
}

/**
 * Size is stored as a zoom factor over a 14 px base: choosing 21 px writes 21 / 14 = 1.5, and 1.5
 * is shown as 21 again. The field's limits of 10 and 24 px therefore keep the zooms it writes
 * between about 0.71 and 1.71. Rounding to half pixels affects only what is shown; a stored zoom
 * between steps stays until the size is edited. The specimen below is drawn from the same values,
 * so each change can be judged there.
 */
export function InterfaceTypography({ a, set }: { a: Appearance; set(patch: AppearancePatch): void }) {
  // One family serves the weight lists and the specimen, so the weights offered belong to the font
  // being shown.
  const family = uiFontFamily(a);
  // Shared by both selects, so main and bold choose from the same weights.
  const weights = useWeights(family);
  // Taken from the theme of the mode in force, so the sample text stands on the sidebar color in
  // use now.
  const sidebar = uiThemeFor(a, resolvedMode(a)).colors.sidebar;
  // The specimen puts this on its body lines and `bold` on the heading and the name, the two
  // weights side by side.
  const main = { fontWeight: a.uiFontWeight };
  const bold = { fontWeight: a.uiFontWeightBold };
  return (
    <div className="kiv-set-typo">
      <div className="kiv-set-typo-controls">
        <Labeled label="Font">
          <FontPicker
            label="Font"
            value={a.uiFont}
            known={knownUIFonts}
            bundled={bundledUIFonts}
            defaultLabel={isMac() ? "System (SF Pro)" : "System"}
            onChange={(uiFont) => set({ uiFont })}
          />
        </Labeled>
        <Labeled label="Size">
          <NumberField
            wide
            label="Size"
            value={shownPx(a.zoom)}
            min={10}
            max={24}
            step={0.5}
            unit="px"
            onChange={(px) => set({ zoom: px / 14 })}
          />
        </Labeled>
        <Labeled label="Main weight">
          <WeightSelect
            label="Main weight"
            family={family}
            weights={weights}
            value={a.uiFontWeight}
            onChange={(uiFontWeight) => set({ uiFontWeight })}
          />
        </Labeled>
        <Labeled label="Bold weight">
          <WeightSelect
            label="Bold weight"
            family={family}
            weights={weights}
            value={a.uiFontWeightBold}
            onChange={(uiFontWeightBold) => set({ uiFontWeightBold })}
          />
        </Labeled>
      </div>
      <div className="kiv-set-specimen kiv-set-ui-specimen" style={{ background: sidebar, fontFamily: family }}>
        <div className="kiv-set-sample-caps" style={bold}>
          Projects
        </div>
        <div className="kiv-set-sample-name" style={bold}>
          kiv
        </div>
        <div style={main}>
          Refactor auth middleware <span className="kiv-faint">task/refactor-auth · 2m</span>
        </div>
        <div className="kiv-mute" style={main}>
          Move auth middleware to session tokens
        </div>
        <div className="kiv-faint kiv-set-sample-small" style={main}>
          Aa Bb Cc 0123456789 · Ёё Жж Щщ
        </div>
      </div>
    </div>
  );
}
