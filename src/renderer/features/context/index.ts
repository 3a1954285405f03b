// What other features may use of the context meter.
export { ContextMeter } from "./ContextMeter";
