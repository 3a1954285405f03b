// A JSON answer written out again with an indent of 2 blanks, as JSON.stringify(JSON.parse(text),
// null, 2) begins, without building or writing out the whole of a large answer: the text is checked
// in one pass, and of an array only the items that the shown start needs are parsed.

/** Stops the writer once the text has grown past the limit. */
const FULL = Symbol("full");

const ARRAY = 1;
const OBJECT = 2;

const HEX = /^[0-9a-fA-F]{4}$/;

const isBlank = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;

/** The place after the JSON text string that starts at `i`, or -1. */
function stringEnd(json: string, i: number): number {
  if (json.charCodeAt(i) !== 0x22) return -1;
  i++;
  for (;;) {
    const c = json.charCodeAt(i);
    if (c === 0x22) return i + 1;
    if (c === 0x5c) {
      const e = json.charCodeAt(i + 1);
      if (e === 0x75) {
        if (!HEX.test(json.slice(i + 2, i + 6))) return -1;
        i += 6;
      } else if (
        e === 0x22 ||
        e === 0x5c ||
        e === 0x2f ||
        e === 0x62 ||
        e === 0x66 ||
        e === 0x6e ||
        e === 0x72 ||
        e === 0x74
      ) {
        i += 2;
      } else return -1;
    } else if (c >= 0x20) i++;
    else return -1; // a control character, or the end (NaN)
  }
}

/** The place after the JSON number that starts at `i`, or -1. */
function numberEnd(json: string, i: number): number {
  if (json.charCodeAt(i) === 0x2d) i++;
  const c = json.charCodeAt(i);
  if (c === 0x30) i++;
  else if (c >= 0x31 && c <= 0x39) {
    i++;
    while (isDigit(json.charCodeAt(i))) i++;
  } else return -1;
  if (json.charCodeAt(i) === 0x2e) {
    const from = ++i;
    while (isDigit(json.charCodeAt(i))) i++;
    if (i === from) return -1;
  }
  const e = json.charCodeAt(i);
  if (e === 0x65 || e === 0x45) {
    i++;
    const sign = json.charCodeAt(i);
    if (sign === 0x2b || sign === 0x2d) i++;
    const from = i;
    while (isDigit(json.charCodeAt(i))) i++;
    if (i === from) return -1;
  }
  return i;
}

/** After a "{" or ",": past a key, its ":" and the blanks before its value, or -1. */
function keyEnd(json: string, i: number): number {
  while (isBlank(json.charCodeAt(i))) i++;
  i = stringEnd(json, i);
  if (i < 0) return -1;
  while (isBlank(json.charCodeAt(i))) i++;
  if (json.charCodeAt(i) !== 0x3a) return -1;
  i++;
  while (isBlank(json.charCodeAt(i))) i++;
  return i;
}

/**
 * Whether `json` is one JSON text as JSON.parse takes it. For a top-level array, `ends` gets the
 * place of the "," or "]" after each of its items.
 */
export function isJson(json: string, ends?: number[]): boolean {
  const stack: number[] = [];
  let i = 0;
  while (isBlank(json.charCodeAt(i))) i++;
  for (;;) {
    // A value starts at i.
    const c = json.charCodeAt(i);
    if (c === 0x7b || c === 0x5b) {
      let inner = i + 1;
      while (isBlank(json.charCodeAt(inner))) inner++;
      if (json.charCodeAt(inner) === (c === 0x7b ? 0x7d : 0x5d)) i = inner + 1;
      else {
        stack.push(c === 0x7b ? OBJECT : ARRAY);
        i = c === 0x7b ? keyEnd(json, i + 1) : inner;
        if (i < 0) return false;
        continue;
      }
    } else if (c === 0x22) i = stringEnd(json, i);
    else if (c === 0x2d || isDigit(c)) i = numberEnd(json, i);
    else if (json.startsWith("true", i) || json.startsWith("null", i)) i += 4;
    else if (json.startsWith("false", i)) i += 5;
    else return false;
    if (i < 0) return false;
    // After a value: close what it ends, then a "," goes on to the next.
    for (;;) {
      while (isBlank(json.charCodeAt(i))) i++;
      if (stack.length === 0) return i === json.length;
      const open = stack[stack.length - 1];
      const d = json.charCodeAt(i);
      if (ends && stack.length === 1 && open === ARRAY && (d === 0x2c || d === 0x5d)) ends.push(i);
      if (d === 0x2c) {
        if (open === OBJECT) i = keyEnd(json, i + 1);
        else for (i++; isBlank(json.charCodeAt(i)); i++);
        if (i < 0) return false;
        break;
      }
      if (d !== (open === OBJECT ? 0x7d : 0x5d)) return false;
      stack.pop();
      i++;
    }
  }
}

/** Writes JSON.stringify(value, null, 2)'s text in pieces, until it is longer than `limit`. */
class Writer {
  private parts: string[] = [];
  private length = 0;
  constructor(private readonly limit: number) {}

  put(text: string): void {
    this.parts.push(text);
    this.length += text.length;
    if (this.length > this.limit) throw FULL;
  }

  value(v: unknown, indent: string): void {
    if (v === null || typeof v !== "object") return this.put(JSON.stringify(v));
    const inner = indent + "  ";
    if (Array.isArray(v)) {
      if (v.length === 0) return this.put("[]");
      this.put("[\n" + inner);
      for (let i = 0; i < v.length; i++) {
        if (i > 0) this.put(",\n" + inner);
        this.value(v[i], inner);
      }
      return this.put("\n" + indent + "]");
    }
    // The same keys, in the same order, as JSON.stringify takes them.
    const keys = Object.keys(v);
    if (keys.length === 0) return this.put("{}");
    this.put("{\n" + inner);
    for (let i = 0; i < keys.length; i++) {
      this.put((i > 0 ? ",\n" + inner : "") + JSON.stringify(keys[i]) + ": ");
      this.value((v as Record<string, unknown>)[keys[i]!], inner);
    }
    this.put("\n" + indent + "}");
  }

  /** The text so far, cut to the limit, after `write` has run or stopped. */
  run(write: () => void): { text: string; more: boolean } {
    try {
      write();
    } catch (err) {
      if (err !== FULL) throw err;
      return { text: this.parts.join("").slice(0, this.limit), more: true };
    }
    return { text: this.parts.join(""), more: false };
  }
}

/** The first `limit` characters of a parsed JSON value written out again, and whether it goes on. */
export function indentedPrefix(value: unknown, limit: number): { text: string; more: boolean } {
  const out = new Writer(limit);
  return out.run(() => out.value(value, ""));
}

/**
 * The first `limit` characters of JSON.stringify(JSON.parse(json), null, 2) and whether it goes on,
 * or null when `json` is no JSON text.
 */
export function indentedJson(json: string, limit: number): { text: string; more: boolean } | null {
  const ends: number[] = [];
  if (!isJson(json, ends)) return null;
  const open = json.search(/\S/);
  if (json[open] !== "[" || ends.length === 0) return indentedPrefix(JSON.parse(json), limit);
  // A top-level array: each item is parsed on its own, and only while the text is short.
  const out = new Writer(limit);
  return out.run(() => {
    out.put("[\n  ");
    for (let k = 0; k < ends.length; k++) {
      if (k > 0) out.put(",\n  ");
      out.value(JSON.parse(json.slice(k === 0 ? open + 1 : ends[k - 1]! + 1, ends[k])), "  ");
    }
    out.put("\n]");
  });
}
