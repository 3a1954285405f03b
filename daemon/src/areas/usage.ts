// Conversations held per folder.
import { resolve } from "node:path";
import type { Handlers } from "../registry";
import type { Services } from "../services";

export function usageArea(s: Services): Handlers {
  return {
    "usage.conversations": ({ cwd }) => s.conversations.of(resolve(cwd)),
  };
}
