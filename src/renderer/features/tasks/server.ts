// Creating and moving work on a server; not built yet, so both refuse with one line.
import type { Task } from "@corvane/protocol";
import { NOT_BUILT } from "../projects";

export function createOnServer(
  _host: string,
  _params: Record<string, unknown>,
  _progress: (text: string) => void,
): Promise<Task> {
  return Promise.reject(new Error(NOT_BUILT));
}

export function moveToServer(_task: Task, _host: string, _progress: (text: string) => void): Promise<Task> {
  return Promise.reject(new Error(NOT_BUILT));
}
