import { createContext, useContext } from "react";

/** Whether the page layer shows this page over its slot (false while it is parked off screen). */
export const PageShown = createContext(true);
export const usePageShown = () => useContext(PageShown);
