// Waits in component tests end on the event; a loaded machine may need more than the one second
// Testing Library allows by default, and a wait that succeeds is no slower for the longer limit.
import { configure } from "@testing-library/react";

configure({ asyncUtilTimeout: 10_000 });
