// Each worktree's own browser profiles: names and hues, kept in profiles.json. Their storage is the
// app's; here is only the list that pages and agents share.
import { INVALID_PARAMS, profileName, type BrowserProfile } from "@corvane/protocol";
import type { Handlers } from "../registry";
import type { Services } from "../services";
import { RpcFail } from "../util";

interface Worktree {
  /** How many profiles were ever made here: the next one's hue follows from it. */
  made: number;
  profiles: BrowserProfile[];
}

/** Hues a golden angle apart, so neighbours in the list never look alike. */
export const hueOf = (n: number) => Math.round((210 + n * 137.508) % 360);

export function browserArea(s: Services): Handlers {
  const file = s.store.file<Record<string, Worktree>>("profiles.json", () => ({}));
  const of = (taskId: string): Worktree => file.data[taskId] ?? { made: 0, profiles: [] };
  const changed = async (taskId: string, next: Worktree) => {
    file.data = { ...file.data, [taskId]: next };
    await file.save();
    s.bus.emit("browser.profilesChanged", { taskId });
  };

  return {
    "browser.profiles": ({ taskId }) => {
      s.model.task(taskId);
      return of(taskId).profiles;
    },
    "browser.setProfile": ({ taskId, name: text }) =>
      s.queue.run(`profiles:${taskId}`, async () => {
        const checked = profileName(text);
        if ("problem" in checked) throw new RpcFail(`Invalid params: ${checked.problem}`, INVALID_PARAMS);
        s.model.task(taskId);
        const now = of(taskId);
        if (now.profiles.some((p) => p.name === checked.name)) return null;
        const profile = { name: checked.name, color: hueOf(now.made) };
        await changed(taskId, { made: now.made + 1, profiles: [...now.profiles, profile] });
        return null;
      }),
    "browser.removeProfile": ({ taskId, name }) =>
      s.queue.run(`profiles:${taskId}`, async () => {
        s.model.task(taskId);
        const now = of(taskId);
        const left = now.profiles.filter((p) => p.name !== name.trim());
        if (left.length === now.profiles.length) return null;
        await changed(taskId, { ...now, profiles: left });
        return null;
      }),
  };
}
