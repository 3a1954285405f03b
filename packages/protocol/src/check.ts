// A small runtime check of method params, so the daemon can refuse a bad call naming the field.

/** "string", "number", "boolean", "object", "array", "string[]", "any"; a trailing "?" makes it optional. */
export type FieldType = "string" | "number" | "boolean" | "object" | "array" | "string[]" | "any";
export type FieldSpec = FieldType | `${FieldType}?`;
export type Fields = Readonly<Record<string, FieldSpec>>;

function matches(type: FieldType, value: unknown): boolean {
  switch (type) {
    case "string":
      return typeof value === "string";
    case "number":
      return typeof value === "number" && Number.isFinite(value);
    case "boolean":
      return typeof value === "boolean";
    case "object":
      return typeof value === "object" && value !== null && !Array.isArray(value);
    case "array":
      return Array.isArray(value);
    case "string[]":
      return Array.isArray(value) && value.every((v) => typeof v === "string");
    case "any":
      return true;
  }
}

/** The first problem with `params` as one line, or null when they fit. */
export function checkParams(fields: Fields, params: unknown): string | null {
  const given = params ?? {};
  if (typeof given !== "object" || Array.isArray(given)) return "params must be an object";
  const record = given as Record<string, unknown>;
  for (const [name, kind] of Object.entries(fields)) {
    const optional = kind.endsWith("?");
    const type = (optional ? kind.slice(0, -1) : kind) as FieldType;
    const value = record[name];
    if (value === undefined || (optional && value === null)) {
      if (!optional) return `missing field: ${name}`;
      continue;
    }
    if (!matches(type, value))
      return `field ${name} must be ${type === "string[]" ? "a list of strings" : `a ${type}`}`;
  }
  return null;
}
