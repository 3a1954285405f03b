// Values as JSON text for the bridge's fast path: bytes travel as Base64 under a key no call uses.

const BYTES = "__kivBytes";

function toBase64(bytes: Uint8Array): string {
  const g = globalThis as { Buffer?: { from(b: Uint8Array): { toString(enc: string): string } } };
  if (g.Buffer) return g.Buffer.from(bytes).toString("base64");
  let text = "";
  // In steps, so a large array does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const g = globalThis as { Buffer?: { from(t: string, enc: string): Uint8Array } };
  if (g.Buffer) return new Uint8Array(g.Buffer.from(text, "base64"));
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: unknown): string {
  return JSON.stringify(value, function (this: unknown, key, plain) {
    // The replacer sees the original through `this`, before toJSON turns bytes into an object.
    const raw = (this as Record<string, unknown>)[key];
    return raw instanceof Uint8Array ? { [BYTES]: toBase64(raw) } : plain;
  });
}

export function decodeWire(text: string): unknown {
  return JSON.parse(text, (_key, value) => {
    if (value && typeof value === "object" && !Array.isArray(value)) {
      const keys = Object.keys(value);
      if (keys.length === 1 && keys[0] === BYTES && typeof value[BYTES] === "string") return fromBase64(value[BYTES]);
    }
    return value;
  });
}
