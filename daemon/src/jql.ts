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
  [field: string]: unknown;
}

export interface JiraFilter {
  projects?: string[];
  assignee?: string;
  categories?: string[];
  text?: string;
}

export class JqlError extends Error {}

/** A JQL string literal: typed text can never end the string or add clauses. */
export function quote(text: string): string {
  return `"${text.replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

const KEY = /^[A-Za-z][A-Za-z0-9_]*-\d+$/;

/** The JQL of a token filter; `ticked` are the projects searched when the filter names none. */
export function filterJql(filter: JiraFilter, ticked: string[]): string {
  const clauses: string[] = [];
  const projects = filter.projects?.length ? filter.projects : ticked;
  if (projects.length) clauses.push(`project in (${projects.map(quote).join(", ")})`);
  if (filter.assignee === "me" || filter.assignee === undefined) clauses.push("assignee = currentUser()");
  else if (filter.assignee === "unassigned") clauses.push("assignee is EMPTY");
  const categories = filter.categories ?? [];
  clauses.push(
    categories.length ? `statusCategory in (${categories.map(quote).join(", ")})` : "statusCategory != done",
  );
  const text = (filter.text ?? "").trim();
  if (text) clauses.push(KEY.test(text) ? `key = ${quote(text.toUpperCase())}` : `text ~ ${quote(text)}`);
  return `${clauses.join(" AND ")} ORDER BY updated DESC`;
}

type Token = { kind: "word" | "string" | "op" | "punct"; text: string };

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
      if (j >= jql.length) throw new JqlError("unterminated string");
      tokens.push({ kind: "string", text });
      i = j + 1;
    } else if (c === "(" || c === ")" || c === ",") {
      tokens.push({ kind: "punct", text: c });
      i++;
    } else if (c === "!" && jql[i + 1] === "=") {
      tokens.push({ kind: "op", text: "!=" });
      i += 2;
    } else if (c === "=" || c === "~") {
      tokens.push({ kind: "op", text: c });
      i++;
    } else {
      let j = i;
      while (j < jql.length && /[^\s()=~!,"']/.test(jql[j]!)) j++;
      if (j === i) throw new JqlError(`unexpected "${c}"`);
      tokens.push({ kind: "word", text: jql.slice(i, j) });
      i = j;
    }
  }
  return tokens;
}

type Test = (ticket: TicketFields, me: string) => boolean;

export interface Query {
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

/** Parses the JQL this daemon understands: clauses joined by AND, then an optional ORDER BY. */
export function parseJql(jql: string): Query {
  const tokens = tokenize(jql);
  let at = 0;
  const peek = () => tokens[at];
  const word = (text: string) => peek()?.kind === "word" && peek()!.text.toLowerCase() === text;
  const next = (): Token => {
    const token = tokens[at++];
    if (!token) throw new JqlError("the query ends too early");
    return token;
  };
  const value = (): string => {
    const token = next();
    if (token.kind !== "word" && token.kind !== "string") throw new JqlError(`expected a value, not "${token.text}"`);
    if (token.kind === "word" && /^currentuser$/i.test(token.text)) {
      if (next().text !== "(" || next().text !== ")") throw new JqlError("currentUser takes no arguments");
      return "\u0000me";
    }
    return token.text;
  };
  const list = (): string[] => {
    if (next().text !== "(") throw new JqlError('expected "("');
    const values = [value()];
    while (peek()?.text === ",") {
      at++;
      values.push(value());
    }
    if (next().text !== ")") throw new JqlError('expected ")"');
    return values;
  };
  const same = (field: string, wanted: string, me: string, got: string) =>
    wanted === "\u0000me"
      ? got === me
      : field === "key"
        ? got.toUpperCase() === wanted.toUpperCase()
        : got.toLowerCase() === wanted.toLowerCase();

  const clause = (): Test => {
    const name = next();
    if (name.kind !== "word") throw new JqlError(`expected a field, not "${name.text}"`);
    const field = name.text.toLowerCase();
    if (field === "text") {
      if (next().text !== "~") throw new JqlError('text takes "~"');
      const words = value().toLowerCase().split(/\s+/).filter(Boolean);
      return (t) => {
        const hay = `${t.summary}\n${t.description ?? ""}\n${t.key}`.toLowerCase();
        return words.every((w) => hay.includes(w));
      };
    }
    const get = FIELDS[field];
    if (!get) throw new JqlError(`unknown field "${name.text}"`);
    const op = next();
    const opText = op.text.toLowerCase();
    if (opText === "is") {
      const not = word("not") ? (at++, true) : false;
      if (!word("empty")) throw new JqlError('expected "EMPTY"');
      at++;
      return (t) => (get(t) === "") !== not;
    }
    if (opText === "in" || (opText === "not" && word("in"))) {
      if (opText === "not") at++;
      const values = list();
      return (t, me) => values.some((v) => same(field, v, me, get(t))) !== (opText === "not");
    }
    if (op.text === "=" || op.text === "!=") {
      const wanted = value();
      return (t, me) => same(field, wanted, me, get(t)) !== (op.text === "!=");
    }
    if (op.text === "~") {
      const wanted = value().toLowerCase();
      return (t) => get(t).toLowerCase().includes(wanted);
    }
    throw new JqlError(`unknown operator "${op.text}"`);
  };

  const tests: Test[] = [];
  if (peek() && !word("order")) {
    tests.push(clause());
    while (word("and")) {
      at++;
      tests.push(clause());
    }
  }
  let compare = (a: TicketFields, b: TicketFields): number =>
    a.updated < b.updated ? 1 : a.updated > b.updated ? -1 : 0;
  if (word("order")) {
    at++;
    if (!word("by")) throw new JqlError('expected "BY"');
    at++;
    const name = next().text.toLowerCase();
    const get = FIELDS[name];
    if (!get) throw new JqlError(`cannot order by "${name}"`);
    const down = word("desc") ? (at++, true) : word("asc") ? (at++, false) : false;
    const base =
      name === "key"
        ? (a: TicketFields, b: TicketFields) => keyCompare(a.key, b.key)
        : (a: TicketFields, b: TicketFields) => (get(a) < get(b) ? -1 : get(a) > get(b) ? 1 : 0);
    compare = (a, b) => (down ? -base(a, b) : base(a, b));
  }
  if (peek()) throw new JqlError(`unexpected "${peek()!.text}"`);
  // Ties go by key, so that every ticket has one place and paging never repeats or skips one.
  const total = (a: TicketFields, b: TicketFields) => compare(a, b) || keyCompare(a.key, b.key);
  return { test: (t, me) => tests.every((test) => test(t, me)), compare: total };
}
