// Records keyed by names from outside (server names): own properties only, so that a name
// such as "__proto__" is just a name.

export function putOwn<T>(record: Record<string, T>, name: string, value: T): void {
  Object.defineProperty(record, name, { value, enumerable: true, writable: true, configurable: true });
}

export function ownOf<T>(record: Record<string, T> | undefined, name: string): T | undefined {
  return record && Object.hasOwn(record, name) ? record[name] : undefined;
}

export function copyOwn<T>(record: Record<string, T>): Record<string, T> {
  const out: Record<string, T> = {};
  for (const name of Object.keys(record)) putOwn(out, name, record[name]!);
  return out;
}
