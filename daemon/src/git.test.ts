// The one line a failed git command is reported by.
import { expect, test } from "vitest";
import { failureLine } from "./git";

// Each row is a title, git's stderr and the line expected from it. The last two rows reach the
// fallbacks: no line starts with ssh:, fatal: or error:, so the last non-blank line is taken, or
// the fixed text when there is none.
test.each([
  [
    "ssh's reason before git's advice",
    "ssh: Could not resolve hostname gitlab.acme.test: Name or service not known\nfatal: Could not read from remote repository.\n\nPlease make sure you have the correct access rights\nand the repository exists.\n",
    "ssh: Could not resolve hostname gitlab.acme.test: Name or service not known",
  ],
  [
    "git's complaint, not the abort after its list",
    "error: Your local changes to the following files would be overwritten by merge:\n\ta.txt\nPlease commit your changes or stash them before you merge.\nAborting\n",
    "error: Your local changes to the following files would be overwritten by merge:",
  ],
  [
    "a single fatal line",
    "fatal: unable to access 'http://127.0.0.1:1/x.git/': Couldn't connect to server\n",
    "fatal: unable to access 'http://127.0.0.1:1/x.git/': Couldn't connect to server",
  ],
  ["no complaint: the last line", "warning: x\nsomething went wrong\n", "something went wrong"],
  ["nothing said", "\n", "git failed"],
])("%s", (_name, stderr, line) => {
  // The whole string is compared, so a leftover newline or a neighbouring line would fail the row.
  expect(failureLine(stderr)).toBe(line);
});
