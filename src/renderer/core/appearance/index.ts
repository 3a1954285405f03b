// The developer's appearance settings and their application to the page.
export { defaults, numberRanges, choices, sanitize, type Appearance } from "./record";
export {
  loadAppearance,
  saveAppearance,
  updateAppearance,
  onAppearance,
  STORAGE_KEY,
  type AppearanceChange,
} from "./store";
export {
  resolvedMode,
  uiThemeFor,
  terminalIdFor,
  activeUITheme,
  allTerminalThemes,
  activeTerminalColors,
  uiFontFamily,
  terminalFontFamily,
  chatFontFamily,
  chatCodeFontFamily,
} from "./resolve";
export { apply, stepZoom, initAppearance } from "./apply";
export {
  installedFamilies,
  fontInstalled,
  isMonospace,
  symbolFont,
  knownUIFonts,
  knownMonoFonts,
  bundledUIFonts,
} from "./fonts";
