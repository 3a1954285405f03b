// @corvane/state
export {};
