// The daemon's limit is in UTF-8 bytes, so that is what is counted: a non-ASCII request under
// the limit in UTF-16 units but over it in bytes would close the connection on every resend.

const MIB = 1 << 20;

/** UTF-8 bytes of `text` without encoding a copy of it. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

const mb = (bytes: number) => `${Math.ceil(bytes / MIB)} MB`;

/** The refusal text when `text` is over `limit` bytes, else undefined. */
export function tooLarge(text: string, limit: number): string | undefined {
  // A UTF-16 unit is at most 3 UTF-8 bytes, so short texts need no count.
  if (text.length * 3 <= limit) return undefined;
  const bytes = utf8Length(text);
  if (bytes <= limit) return undefined;
  return `Too large to send: ${mb(bytes)}, the most is ${mb(limit)}`;
}
