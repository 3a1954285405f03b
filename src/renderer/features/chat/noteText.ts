// How a notes message names its pages, profiles and elements.

/** An address without a web scheme and one trailing "/". */
export function shortURL(url: string): string {
  return url.replace(/^https?:\/\//, "").replace(/\/$/, "");
}

/** The worktree profile a page was signed in with; none for the developer's own. */
export function profileOf(signedIn: string): string | undefined {
  return /^the browser profile "([^"]+)"/.exec(signedIn)?.[1];
}

/** An element's description without where it stood in the viewport. */
export function elementOf(about: string): string {
  const at = /,? at -?\d+,-?\d+ in the viewport/.exec(about);
  return at ? about.slice(0, at.index) : about;
}
