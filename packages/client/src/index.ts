// @corvane/client
export {};
