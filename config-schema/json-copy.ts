/**
 * A deep copy of a JSON value, with every text passed through `mapText`. It walks with its
 * own stack rather than the call stack, so no depth of nesting can overflow it; an own
 * "__proto__" key stays an ordinary key of the copy, never its prototype.
 */
export function copyJsonValue(value: unknown, mapText: (text: string) => string = (text) => text): unknown {
  if (typeof value === "string") return mapText(value);
  if (typeof value !== "object" || value === null) return value;
  const root = emptyCopy(value);
  const pending: { source: object; copy: Container }[] = [{ source: value, copy: root }];
  for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
    const { source, copy } = next;
    const keys: (string | number)[] = Array.isArray(source) ? source.map((_, index) => index) : Object.keys(source);
    for (const key of keys) {
      const element = (source as Record<string | number, unknown>)[key];
      if (typeof element === "string") {
        setOwn(copy, key, mapText(element));
      } else if (typeof element !== "object" || element === null) {
        setOwn(copy, key, element);
      } else {
        // The child's copy takes its place at once, so keys keep their order; it is filled later.
        const child = emptyCopy(element);
        setOwn(copy, key, child);
        pending.push({ source: element, copy: child });
      }
    }
  }
  return root;
}

type Container = unknown[] | Record<string, unknown>;

function emptyCopy(value: object): Container {
  return Array.isArray(value) ? new Array<unknown>(value.length) : {};
}

function setOwn(target: Container, key: string | number, value: unknown): void {
  if (key === "__proto__") {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    (target as Record<string | number, unknown>)[key] = value;
  }
}
