// The welcome flow: the App shell loads `Onboarding` itself when first shown; the kit's gallery draws its rows.
export { CheckRow, Command } from "./Checks";
export { Lockup } from "./opening";
export type { CheckItem } from "./checks";
