// The JQL this daemon understands: the JQL it builds from a token filter, and a small part of the
// language typed in by hand, run over the stored tickets.

export interface TicketFields {
  key: string;
  summary: string;
  status: string;
  category: string;
  assignee: string;
  updated: string;
  description?: string;
  comments?: { body?: string }[];
  [field: string]: unknown;
}

export interface JiraFilter {
  projects?: string[];
  assignee?: string;
  categories?: string[];
  text?: string;
}

/** Typed JQL this daemon cannot run; the message is the developer's one line. */
export class JqlError extends Error {}

/** A filter field outside what a filter may hold: the caller's fault, refused before any JQL is built. */
export class FilterError extends Error {}

/** A JQL string literal: typed text can never end the string or add clauses. */
export function quote(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

const KEY = /^[A-Za-z][A-Za-z0-9_]*-\d+$/;
export const PROJECT_KEY = /^[A-Z][A-Z0-9_]*$/;
export const ASSIGNEES = ["me", "anyone", "unassigned"] as const;
export const CATEGORIES = ["new", "indeterminate", "done"] as const;
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g;

/** Typed words with control characters as blanks: a line feed can never start a clause. */
export const blanked = (text: string) => text.replace(CONTROL, " ");

/** The JQL of a token filter; `ticked` are the projects searched when the filter names none. */
export function filterJql(filter: JiraFilter, ticked: string[]): string {
  const clauses: string[] = [];
  const projects = filter.projects?.length ? filter.projects : ticked;
  for (const key of projects)
    if (!PROJECT_KEY.test(key)) throw new FilterError(`Invalid params: ${JSON.stringify(key)} is not a project key`);
  if (projects.length) clauses.push(`project in (${projects.map(quote).join(", ")})`);
  const assignee = filter.assignee ?? "me";
  if (!(ASSIGNEES as readonly string[]).includes(assignee))
    throw new FilterError(`Invalid params: assignee must be one of ${ASSIGNEES.join(", ")}`);
  if (assignee === "me") clauses.push("assignee = currentUser()");
  else if (assignee === "unassigned") clauses.push("assignee is EMPTY");
  const categories = filter.categories ?? [];
  for (const category of categories)
    if (!(CATEGORIES as readonly string[]).includes(category))
      throw new FilterError(`Invalid params: categories must be among ${CATEGORIES.join(", ")}`);
  clauses.push(
    categories.length ? `statusCategory in (${categories.map(quote).join(", ")})` : "statusCategory != done",
  );
  const text = blanked(filter.text ?? "");
  if (text.trim())
    clauses.push(KEY.test(text.trim()) ? `key = ${quote(text.trim().toUpperCase())}` : `text ~ ${quote(text)}`);
  return `${clauses.join(" AND ")} ORDER BY updated DESC`;
}

type Token = { kind: "word" | "string" | "op" | "punct"; text: string; from: number; to: number };

/** Thrown while reading: where the clause that could not be read starts. */
class Unsupported extends Error {
  constructor(readonly from: number) {
    super("unsupported");
  }
}

function tokenize(jql: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  while (i < jql.length) {
    const c = jql[i]!;
    if (/\s/.test(c)) i++;
    else if (c === '"' || c === "'") {
      let text = "";
      let j = i + 1;
      for (; j < jql.length && jql[j] !== c; j++) text += jql[j] === "\\" ? (jql[++j] ?? "") : jql[j];
      if (j >= jql.length) throw new Unsupported(i);
      tokens.push({ kind: "string", text, from: i, to: j + 1 });
      i = j + 1;
    } else if (c === "(" || c === ")" || c === ",") {
      tokens.push({ kind: "punct", text: c, from: i, to: i + 1 });
      i++;
    } else if (c === "!" && jql[i + 1] === "=") {
      tokens.push({ kind: "op", text: "!=", from: i, to: i + 2 });
      i += 2;
    } else if (c === "=" || c === "~") {
      tokens.push({ kind: "op", text: c, from: i, to: i + 1 });
      i++;
    } else {
      let j = i;
      while (j < jql.length && /[^\s()=~!,"']/.test(jql[j]!)) j++;
      if (j === i) throw new Unsupported(i);
      tokens.push({ kind: "word", text: jql.slice(i, j), from: i, to: j });
      i = j;
    }
  }
  return tokens;
}

type Test = (ticket: TicketFields, me: string) => boolean;

/** One clause as read: the field, its operator and its values (`\u0000me` for currentUser()). */
export interface Clause {
  field: string;
  op: "=" | "!=" | "~" | "in" | "not in" | "is" | "is not";
  values: string[];
}

export interface Query {
  clauses: Clause[];
  test: Test;
  compare: (a: TicketFields, b: TicketFields) => number;
}

const FIELDS: Record<string, (t: TicketFields) => string> = {
  key: (t) => t.key,
  project: (t) => t.key.slice(0, t.key.indexOf("-")),
  status: (t) => t.status,
  statuscategory: (t) => t.category,
  assignee: (t) => t.assignee,
  summary: (t) => t.summary,
  updated: (t) => t.updated,
};

function keyCompare(a: string, b: string): number {
  const [pa, na] = [a.slice(0, a.indexOf("-")), Number(a.slice(a.indexOf("-") + 1))];
  const [pb, nb] = [b.slice(0, b.indexOf("-")), Number(b.slice(b.indexOf("-") + 1))];
  return pa < pb ? -1 : pa > pb ? 1 : na - nb;
}

const ME = "\u0000me";

function testOf({ field, op, values }: Clause): Test {
  if (field === "text") {
    const words = values[0]!.toLowerCase().split(/\s+/).filter(Boolean);
    return (t) => {
      const comments = (t.comments ?? []).map((c) => c.body ?? "").join("\n");
      const hay = `${t.summary}\n${t.description ?? ""}\n${comments}\n${t.key}`.toLowerCase();
      return words.every((w) => hay.includes(w));
    };
  }
  const get = FIELDS[field]!;
  const same = (wanted: string, me: string, got: string) =>
    wanted === ME
      ? got === me
      : field === "key"
        ? got.toUpperCase() === wanted.toUpperCase()
        : got.toLowerCase() === wanted.toLowerCase();
  switch (op) {
    case "is":
    case "is not":
      return (t) => (get(t) === "") !== (op === "is not");
    case "in":
    case "not in":
      return (t, me) => values.some((v) => same(v, me, get(t))) !== (op === "not in");
    case "=":
    case "!=":
      return (t, me) => same(values[0]!, me, get(t)) !== (op === "!=");
    case "~": {
      const wanted = values[0]!.toLowerCase();
      return (t) => get(t).toLowerCase().includes(wanted);
    }
  }
}

/** Parses the JQL this daemon understands: clauses joined by AND, then an optional ORDER BY. */
export function parseJql(jql: string): Query {
  try {
    return read(jql);
  } catch (error) {
    if (!(error instanceof Unsupported)) throw error;
    // The clause named is the one that could not be read: from its start to the next AND or ORDER BY.
    const rest = jql.slice(error.from);
    const end = rest.search(/\s(AND|ORDER\s+BY)\s/i);
    const clause = (end < 0 ? rest : rest.slice(0, end)).trim() || jql.trim();
    throw new JqlError(`JQL: ${clause} isn't supported here`);
  }
}

function read(jql: string): Query {
  const tokens = tokenize(jql);
  let at = 0;
  let start = 0;
  const fail = (): never => {
    throw new Unsupported(tokens[start]?.from ?? jql.length);
  };
  const peek = () => tokens[at];
  const word = (text: string) => peek()?.kind === "word" && peek()!.text.toLowerCase() === text;
  const next = (): Token => tokens[at++] ?? fail();
  const value = (): string => {
    const token = next();
    if (token.kind !== "word" && token.kind !== "string") fail();
    if (token.kind === "word" && /^currentuser$/i.test(token.text)) {
      if (next().text !== "(" || next().text !== ")") fail();
      return ME;
    }
    return token.text;
  };
  const list = (): string[] => {
    if (next().text !== "(") fail();
    const values = [value()];
    while (peek()?.text === ",") {
      at++;
      values.push(value());
    }
    if (next().text !== ")") fail();
    return values;
  };

  const clause = (): Clause => {
    start = at;
    const name = next();
    if (name.kind !== "word") fail();
    const field = name.text.toLowerCase();
    if (field === "text") {
      if (next().text !== "~") fail();
      return { field, op: "~", values: [value()] };
    }
    if (!FIELDS[field]) fail();
    const op = next();
    const opText = op.text.toLowerCase();
    if (opText === "is") {
      const not = word("not") ? (at++, true) : false;
      if (!word("empty")) fail();
      at++;
      return { field, op: not ? "is not" : "is", values: [] };
    }
    if (opText === "in" || (opText === "not" && word("in"))) {
      if (opText === "not") at++;
      return { field, op: opText === "not" ? "not in" : "in", values: list() };
    }
    if (op.text === "=" || op.text === "!=" || op.text === "~") return { field, op: op.text, values: [value()] };
    return fail();
  };

  const clauses: Clause[] = [];
  if (peek() && !word("order")) {
    clauses.push(clause());
    while (word("and")) {
      at++;
      clauses.push(clause());
    }
  }
  let compare = (a: TicketFields, b: TicketFields): number =>
    a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : 0;
  start = at;
  if (word("order")) {
    at++;
    if (!word("by")) fail();
    at++;
    const name = next().text.toLowerCase();
    const get = FIELDS[name] ?? fail();
    const down = word("desc") ? (at++, true) : word("asc") ? (at++, false) : false;
    const base =
      name === "key"
        ? (a: TicketFields, b: TicketFields) => keyCompare(a.key, b.key)
        : (a: TicketFields, b: TicketFields) => (get(a) < get(b) ? -1 : get(a) > get(b) ? 1 : 0);
    compare = (a, b) => (down ? -base(a, b) : base(a, b));
  }
  if (peek()) {
    start = at;
    fail();
  }
  const tests = clauses.map(testOf);
  // Ties go by key, so that every ticket has one place and paging never repeats or skips one.
  const total = (a: TicketFields, b: TicketFields) => compare(a, b) || keyCompare(a.key, b.key);
  return { clauses, test: (t, me) => tests.every((test) => test(t, me)), compare: total };
}
