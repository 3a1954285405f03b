// Note pictures read back for the chat's notes messages.
import { pruneNotePictures, readNotePicture } from "../notes";
import type { Handlers } from "../registry";
import type { Services } from "../services";

/**
 * Reads a note picture from the state folder; the first read, and later ones more than an hour
 * after the last prune, also start a prune without waiting.
 */
const PRUNE_MS = 3600_000;

export function notesArea(s: Services): Handlers {
  let pruned = 0;
  return {
    "notes.picture": async ({ path }) => {
      if (Date.now() - pruned > PRUNE_MS) {
        pruned = Date.now();
        void pruneNotePictures(s.options.stateDir);
      }
      return readNotePicture(s.options.stateDir, path);
    },
  };
}
