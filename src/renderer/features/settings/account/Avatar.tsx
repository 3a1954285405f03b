// The account's round picture, or its initial on the accent colour.

export function initialOf(name: string, email: string): string {
  // Indexing an empty string gives undefined, so a blank name falls through to the e-mail and then
  // to "?". For example, " ada" gives "A".
  const first = name.trim()[0] ?? email.trim()[0] ?? "?";
  return first.toUpperCase();
}

export function Avatar({ name, email, url, size }: { name: string; email: string; url?: string; size: number }) {
  // An empty url counts as none and draws the initial instead of a broken image.
  if (url)
    return (
      <img
        className="kiv-avatar"
        src={url}
        alt=""
        referrerPolicy="no-referrer"
        width={size}
        height={size}
        style={{ width: size, height: size }}
      />
    );
  return (
    <span
      className="kiv-avatar kiv-avatar-initial"
      aria-hidden
      style={{ width: size, height: size, fontSize: size / 2 }}
    >
      {initialOf(name, email)}
    </span>
  );
}
