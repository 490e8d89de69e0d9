type Comparable = Record<string, string | number | boolean | null | readonly (string | number)[]>;

/** Field by field, lists element by element in order: how the settings screens tell edits apart. */
export function sameFields<T extends { [K in keyof T]: Comparable[string] }>(a: T, b: T): boolean {
  return (Object.keys(a) as (keyof T)[]).every((key) => {
    const left = a[key];
    const right = b[key];
    if (Array.isArray(left) && Array.isArray(right)) {
      return left.length === right.length && left.every((element, index) => element === right[index]);
    }
    return left === right;
  });
}
