// @corvane/protocol
export {};
