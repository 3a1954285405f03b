// @corvane/state
export * from "./chat/index";
