// Calls and listeners are held to the method map: a wrong param name, a wrong payload field or a
// result read the map does not hold fails the type check, not the daemon at run time.
import type { Project, Task } from "@corvane/protocol";
import { describe, expectTypeOf, test } from "vitest";
import type { DaemonClient } from "./client";

declare const client: DaemonClient;

describe("the client is typed against the method map", () => {
  test("calls", () => {
    const typed = () => {
      expectTypeOf(
        client.call("tasks.create", { projectId: "p", title: "t", baseRef: "" }),
      ).resolves.toEqualTypeOf<Task>();
      expectTypeOf(client.call("projects.add", { path: "/a" })).resolves.toEqualTypeOf<Project>();
      expectTypeOf(client.call("rpc.ping")).resolves.toEqualTypeOf<"pong">();
      // @ts-expect-error the map names it `id`
      void client.call("tasks.archive", { taskId: "t" });
      // @ts-expect-error a required param left out
      void client.call("sessions.send", { id: "s" });
      // A method outside the map is still allowed (probes, tests), typed by its caller.
      expectTypeOf(client.call<number>("probe.x")).resolves.toEqualTypeOf<number>();
    };
    expectTypeOf(typed).toBeFunction();
  });

  test("listeners", () => {
    const typed = () => {
      client.on("tasks.removed", (note) => expectTypeOf(note).toEqualTypeOf<{ id: string }>());
      client.on("jira.taskTickets", (note: { taskId?: string }) => void note);
      // @ts-expect-error tasks.removed carries `id`
      client.on("tasks.removed", (note: { taskId: string }) => void note);
      client.on("probe.note", (note: { anything: number }) => void note);
    };
    expectTypeOf(typed).toBeFunction();
  });
});
