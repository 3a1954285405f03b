// What other features may use of the subscription limits.
export { level, useSubscriptions, type Level } from "./limits";
export { LimitsButton } from "./LimitsButton";
