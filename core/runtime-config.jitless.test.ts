import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { z } from "zod";

// The interface runs the model without generated code (its page forbids eval). The
// setting is read when the shapes are built, so it comes before the model is loaded.
z.config({ jitless: true });
const { materializeXrayRuntimeConfig } = await import("./runtime-config");
const { checkXrayConfig } = await import("../config-schema");

const FIXTURES = join(import.meta.dirname, "..", "test", "fixtures", "xray");
const readJson = (file: string): unknown => JSON.parse(readFileSync(join(FIXTURES, file), "utf8"));

describe("the model without generated code", () => {
  it.each(readdirSync(FIXTURES).filter((file) => file.endsWith(".input.json")))("normalises %s the same way", (file) => {
    const name = file.slice(0, -".input.json".length);
    const bindings = { logDirectory: "/var/lib/brimlode/xray", preserveTunDestination: name === "tun-inbound" };
    expect(JSON.stringify(materializeXrayRuntimeConfig(readJson(file), bindings))).toBe(JSON.stringify(readJson(`${name}.expected.json`)));
  });

  it("reports the same issues", () => {
    const result = checkXrayConfig({ inbounds: [{ protocol: "vless", settings: { decryption: "none", clients: [{}] } }] });
    expect(result).toEqual({
      success: false,
      issues: [{ path: ["inbounds", 0, "settings", "clients", 0, "id"], code: "invalid_type", message: "Required value is missing" }],
    });
  });
});
