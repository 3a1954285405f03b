// @corvane/tokens
export {};
