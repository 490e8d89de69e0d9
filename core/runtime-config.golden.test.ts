/*
 * Runs each stored input document through the whole materialisation and compares the result with
 * its stored expected twin. Cases come from the folder listing, so a new pair of files becomes a
 * test without a change here.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { materializeXrayRuntimeConfig, type RuntimeConfigBindings } from "./runtime-config";

// Realistic service configurations and what this machine writes for the core. The
// expected documents are compared as text, so key order counts.

const FIXTURES = join(import.meta.dirname, "..", "test", "fixtures", "xray");
const LOG_DIRECTORY = "/var/lib/brimlode/xray";
/**
 * Extra bindings by fixture name; a name without an entry spreads undefined, which adds nothing.
 */
const BINDINGS: Record<string, Partial<RuntimeConfigBindings>> = {
  "tun-inbound": { preserveTunDestination: true },
};

const names = readdirSync(FIXTURES)
  .filter((file) => file.endsWith(".input.json"))
  .map((file) => file.slice(0, -".input.json".length));

const readJson = (file: string): unknown => JSON.parse(readFileSync(join(FIXTURES, file), "utf8"));

describe("golden runtime configurations", () => {
  it("has fixtures", () => {
    // An empty listing would register no cases below, so this keeps the suite from passing
    // vacuously.
    expect(names.length).toBeGreaterThanOrEqual(7);
  });

  it.each(names)("%s", (name) => {
    const bindings = { logDirectory: LOG_DIRECTORY, ...BINDINGS[name] };
    const actual = materializeXrayRuntimeConfig(readJson(`${name}.input.json`), bindings);
    expect(JSON.stringify(actual, null, 2)).toBe(JSON.stringify(readJson(`${name}.expected.json`), null, 2));
  });
});
