/*
 * Checks that the version guard accepts the number 1 and throws its fixed message for the other
 * tabled values, including the text "1", as nothing is coerced.
 */
import { expect, it } from "vitest";
import { assertXrayRuntimeSchemaVersion, UNSUPPORTED_RUNTIME_SCHEMA_VERSION_MESSAGE } from "./runtime-schema-version";

it.each<[unknown, boolean]>([
  [1, true],
  [2, false],
  [0, false],
  ["1", false],
  [1.5, false],
  [null, false],
  [undefined, false],
])("runtime schema version %j supported: %s", (value, supported) => {
  if (supported) expect(() => assertXrayRuntimeSchemaVersion(value)).not.toThrow();
  else expect(() => assertXrayRuntimeSchemaVersion(value)).toThrow(UNSUPPORTED_RUNTIME_SCHEMA_VERSION_MESSAGE);
});
