/*
 * Exercises the probe policy store on real temporary folders: what a set leaves on disk, what a
 * get answers, and what happens when the file is bad or cannot be written. A second store on the
 * same folder stands for a restarted process, because the policy and the loaded flag live in the
 * instance while the file is shared.
 */
import { existsSync } from "node:fs";
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { ProbePolicy } from "../../core/probe-policy";
import { tempDir } from "../../test/support/temp-dir";
import { ActiveProbePolicyStore, PROBE_POLICY_FILE_NAME } from "./active-probe-policy";

const policy: ProbePolicy = {
  revision: 4,
  latencyEndpoints: [{ url: "https://probe.brimlode.test/", expectedStatus: 204 }],
  connectivityEndpoints: [{ url: "https://probe2.brimlode.test/", expectedStatus: 200 }],
  region: "cn",
};

describe("ActiveProbePolicyStore", () => {
  it("writes the policy as received, compact and owner-only, and reads it back after a restart", async () => {
    const dir = await tempDir();
    new ActiveProbePolicyStore(dir).setActiveProbePolicy(policy);
    const path = join(dir, PROBE_POLICY_FILE_NAME);
    expect(await readFile(path, "utf8")).toBe(JSON.stringify(policy));
    // The mask strips the file type bits and keeps the permissions. The mode applies only when the
    // write creates the file, so the folder must start without one.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(new ActiveProbePolicyStore(dir).getActiveProbePolicy()).toEqual(policy);
  });

  it("deletes the file when the policy is forgotten, and a null set before the first read reads nothing", async () => {
    const dir = await tempDir();
    new ActiveProbePolicyStore(dir).setActiveProbePolicy(policy);
    const restarted = new ActiveProbePolicyStore(dir);
    // Setting null also marks this store as loaded, so the get below answers from memory.
    restarted.setActiveProbePolicy(null);
    expect(existsSync(join(dir, PROBE_POLICY_FILE_NAME))).toBe(false);
    expect(restarted.getActiveProbePolicy()).toBeNull();
  });

  // The first text fails in JSON.parse, the second parses but fails the policy assertion; both end
  // in the same catch, which writes nothing.
  it.each([
    ["not JSON", "{revision"],
    ["an invalid policy", JSON.stringify({ ...policy, revision: 0 })],
  ])("reads a stored file that is %s as no policy and leaves it", async (_case, content) => {
    const dir = await tempDir();
    const path = join(dir, PROBE_POLICY_FILE_NAME);
    await writeFile(path, content);
    const store = new ActiveProbePolicyStore(dir);
    expect(store.getActiveProbePolicy()).toBeNull();
    expect(await readFile(path, "utf8")).toBe(content);
  });

  it("reads the file once per process", async () => {
    const dir = await tempDir();
    const store = new ActiveProbePolicyStore(dir);
    expect(store.getActiveProbePolicy()).toBeNull();
    await writeFile(join(dir, PROBE_POLICY_FILE_NAME), JSON.stringify(policy));
    // The first get found no file but still set the loaded flag, so this instance does not see a
    // valid file that appears later.
    expect(store.getActiveProbePolicy()).toBeNull();
  });

  it("keeps the policy in memory when the file cannot be written", async () => {
    const dir = await tempDir();
    const store = new ActiveProbePolicyStore(join(dir, "missing-folder"));
    expect(() => store.setActiveProbePolicy(policy)).not.toThrow();
    expect(store.getActiveProbePolicy()).toEqual(policy);
  });
});
