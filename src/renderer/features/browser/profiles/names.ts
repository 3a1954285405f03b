// What the new-profile field takes: typing past the longest name keeps the text it had and says
// why; Enter adds the trimmed name, or keeps the text and says why it can't be one.
import { PROFILE_NAME_MOST, profileName } from "@corvane/protocol";

export interface Field {
  text: string;
  problem: string | null;
}

export const TOO_LONG = `A profile name has at most ${PROFILE_NAME_MOST} characters`;

export function typed(field: Field, next: string): Field {
  if ([...next].length > PROFILE_NAME_MOST) return { text: field.text, problem: TOO_LONG };
  return { text: next, problem: null };
}

/** The name Enter adds, or the field as it stays. */
export function entered(field: Field): { name: string } | { field: Field } {
  const checked = profileName(field.text);
  return "name" in checked ? checked : { field: { text: field.text, problem: checked.problem } };
}
