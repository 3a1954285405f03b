// Text typed into a terminal on the developer's behalf: nothing in it may act as a terminal command.

const CSI = /(?:\x1b\[|\u009b)[0-?]*[ -/]*[@-~]?/g;
// OSC, DCS, SOS, PM and APC run to their terminator (BEL for OSC, ST for all), or to the end.
const STRINGS = /(?:\x1b[\]P X^_]|[\u009d\u0090\u0098\u009e\u009f])[\s\S]*?(?:\x07|\x1b\\|\u009c|$)/g;
const OTHER_ESC = /\x1b[\s\S]?/g;
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;

/** Drops escape sequences and control characters other than tab and newline. */
export function plainText(text: string): string {
  return text
    .replace(/\r\n?/g, "\n")
    .replace(STRINGS, "")
    .replace(CSI, "")
    .replace(OTHER_ESC, "")
    .replace(CONTROLS, "");
}
