export * from "./names";
export * from "./labels";
export * from "./thread";
export * from "./live";
export * from "./history";
export * from "./useChat";
