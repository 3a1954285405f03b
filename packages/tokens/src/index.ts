// @corvane/tokens: design tokens, themes and project colours (data and pure functions only).
export * from "./colors";
export * from "./projects";
export * from "./themes";
