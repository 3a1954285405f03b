// A page's address as it goes into a prompt: secret-looking parts blanked.

const SECRET_PARAM = /token|secret|key|code|auth|session|password|sig/i;
const SECRET_HASH = /token|access|secret/i;
const JWT = /^eyJ[A-Za-z0-9_-]*\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]*$/;

export function safeHref(href: string): string {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return href;
  }
  if (url.username || url.password) {
    url.username = "";
    url.password = "";
  }
  const segments = url.pathname.split("/");
  if (segments.some((s) => JWT.test(s))) url.pathname = segments.map((s) => (JWT.test(s) ? "…" : s)).join("/");
  const names = [...new Set([...url.searchParams.keys()])].filter((n) => SECRET_PARAM.test(n));
  // Setting a parameter writes the whole query again: only when one is blanked.
  for (const name of names) url.searchParams.set(name, "…");
  if (SECRET_HASH.test(url.hash)) url.hash = "";
  return url.toString();
}
