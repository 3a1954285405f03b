export * from "./constants";
export * from "./frames";
export * from "./records";
export * from "./remote";
export * from "./chat";
export * from "./check";
export * from "./methods/index";
export * from "./text";
