// Agent conversations per folder, for the sessions panel.
import type { Conversation } from "@corvane/protocol";
import type { JsonFile, StateStore } from "./store";
import { now } from "./util";

type Stored = Conversation & { cwd: string };

export class Conversations {
  private file: JsonFile<Record<string, Stored>>;

  constructor(store: StateStore) {
    this.file = store.file<Record<string, Stored>>("conversations.json", () => ({}));
  }

  prompt(id: string, cwd: string, text: string): Promise<void> {
    const known = this.file.data[id];
    // Trimming first skips leading blank lines. `split` gives at least one element, so blank text
    // yields an empty line rather than undefined.
    const line = text.trim().split("\n")[0]!.slice(0, 200);
    // The first non-empty prompt line stays the title; later prompts change only `lastPrompt`,
    // `last` and the folder.
    this.file.data[id] = { id, cwd, title: known?.title || line, lastPrompt: line, last: now() };
    return this.file.save();
  }

  /** Named when resumed under a title. */
  name(id: string, cwd: string, title: string): Promise<void> {
    const known = this.file.data[id] ?? { id, cwd, title: "", lastPrompt: "", last: now() };
    // An empty title keeps the known one, and `last` is untouched, so naming a known conversation
    // does not move it up the list.
    this.file.data[id] = { ...known, title: title || known.title };
    return this.file.save();
  }

  titleOf(id: string): string {
    return this.file.data[id]?.title ?? "";
  }

  /**
   * Newest first, with `cwd` stripped because it is a field of the stored form only.
   */
  of(cwd: string): Conversation[] {
    return Object.values(this.file.data)
      .filter((c) => c.cwd === cwd)
      .sort((a, b) => (a.last < b.last ? 1 : a.last > b.last ? -1 : 0))
      .map(({ cwd: _cwd, ...rest }) => rest);
  }
}
