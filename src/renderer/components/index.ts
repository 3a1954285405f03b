// The interface kit's shared controls.
export { TooltipProvider, Tip, type TipProps } from "./Tip";
export { MenuProvider, useMenu, type MenuItem, type MenuSwatch } from "./Menu";
export { ConfirmProvider, useConfirm, skipKey, skipped, type ConfirmRequest } from "./Confirm";
export { Toaster, toast } from "./Toast";
export { Button, type ButtonProps } from "./Button";
export { ClaudeMark, ChatIcon, ProviderMark, chatColors, chatColor } from "./marks";
export { StatusDot, type StatusDotProps } from "./StatusDot";
export { ProjectGlyph } from "./ProjectGlyph";
export { Checkbox, Segmented, Collapse, ResizeHandle, type SegmentedOption } from "./controls";
export { Slider, Select, type SelectOption } from "./pickers";
export { ErrorBoundary } from "./ErrorBoundary";
export { usePanelMotion, panelMoving, onPanelSettled } from "./motion";
export { Markdown, Copyable, type MarkdownProps } from "./Markdown";
