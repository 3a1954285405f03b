import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { IdemTable, type Answer } from "./idem";
import { StateStore } from "./store";
import { tempDir } from "../test/temp";

describe("idem keys that name what every object inherits", () => {
  test.each(["constructor", "__proto__", "toString", "hasOwnProperty", "valueOf"])(
    "%s runs once, answers its own result, and is kept across a restart",
    async (key) => {
      const store = new StateStore(tempDir("kiv-idem-"));
      let runs = 0;
      const work = async (): Promise<Answer> => ({ result: ++runs });
      const table = new IdemTable(store);
      expect(await table.run(key, true, work)).toEqual({ result: 1 });
      expect(await table.run(key, true, work)).toEqual({ result: 1 });
      expect(runs).toBe(1);
      await store.flush();
      expect(Object.keys(JSON.parse(readFileSync(join(store.dir, "idem.json"), "utf8")))).toEqual([key]);
      const again = new IdemTable(new StateStore(store.dir));
      expect(await again.run(key, true, work)).toEqual({ result: 1 });
      expect(await again.run("other", true, work)).toEqual({ result: 2 });
    },
  );
});
