// What the daemon types into a terminal on the developer's behalf.
import { plainText } from "@corvane/protocol";

/** One bracketed paste of the plain text, then Enter. */
export function pasted(text: string): string {
  return `\x1b[200~${plainText(text)}\x1b[201~\r`;
}

/** The plain text as one typed line, then Enter: what an agent's prompt line receives. */
export function typedLine(text: string): string {
  return `${plainText(text).replace(/[\t\n]+/g, " ")}\r`;
}
