// What other features may use of the review views: which right panel shows.
export { pickPanel, shownPanel } from "./RightRail";
