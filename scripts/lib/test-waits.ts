// Waits in tests end on the event they wait for; a loaded machine may need more than the one second
// `vi.waitFor` and `vi.waitUntil` allow by default, and a wait that succeeds is no slower for the longer
// limit. A wait that names its own limit keeps it.
import { vi } from "vitest";

const LIMIT_MS = 10_000;

type Options = number | { timeout?: number; interval?: number } | undefined;
const withLimit = (options: Options) => (typeof options === "number" ? options : { timeout: LIMIT_MS, ...options });

const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback, options?: Options) => waitFor(callback, withLimit(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options?: Options) => waitUntil(callback, withLimit(options))) as typeof vi.waitUntil;
