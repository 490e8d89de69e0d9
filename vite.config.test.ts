/*
 * Checks that `serviceOrigin` trims the setting, drops its path, keeps the port and gives null for
 * unusable or absent values.
 */
import { expect, it } from "vitest";
import { serviceOrigin } from "./vite.config";

it.each([
  ["https://api.brimlode.example/v1/", "https://api.brimlode.example"],
  [" http://127.0.0.1:8787/api ", "http://127.0.0.1:8787"],
  ["ftp://files.example", null],
  ["not a url", null],
  [undefined, null],
])("the page may connect to the service origin of %j: %j", (setting, origin) => {
  expect(serviceOrigin(setting)).toBe(origin);
});
