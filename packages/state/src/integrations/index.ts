export * from "./reload";
export * from "./jira";
export * from "./reviews";
