/*
 * Runs claimRunFolder against real temporary folders, checking returned paths and what is on disk,
 * for claims racing within one second and for claims a second apart.
 */
import { mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { claimRunFolder } from "./run-folder";

let parent = "";
afterEach(async () => {
  if (parent) await rm(parent, { recursive: true, force: true });
});

describe("claimRunFolder", () => {
  it("gives runs of the same second folders of their own, also when they claim at once", async () => {
    // The "demo" level does not exist yet, so the racing claims must also create their parent.
    parent = join(await mkdtemp(join(tmpdir(), "brimlode-runs-")), "demo");
    const started = new Date("2026-03-04T05:06:07.890Z");
    const folders = await Promise.all([0, 1, 2].map(() => claimRunFolder(parent, started)));
    // Which call gets which suffix depends on whose mkdir lands first, so only the sorted set is
    // fixed.
    expect([...folders].sort()).toEqual(
      ["2026-03-04T05-06-07Z", "2026-03-04T05-06-07Z-2", "2026-03-04T05-06-07Z-3"].map((name) => join(parent, name)),
    );
    expect((await readdir(parent)).sort()).toEqual(["2026-03-04T05-06-07Z", "2026-03-04T05-06-07Z-2", "2026-03-04T05-06-07Z-3"]);
    for (const folder of folders) expect((await stat(folder)).isDirectory()).toBe(true);
  });

  it("takes the plain name for a second of its own", async () => {
    parent = await mkdtemp(join(tmpdir(), "brimlode-runs-"));
    // Occupies 05-06-07Z; the next claim, at 05-06-08Z, meets no existing name and so gets no
    // "-2".
    await claimRunFolder(parent, new Date("2026-03-04T05:06:07Z"));
    expect(await claimRunFolder(parent, new Date("2026-03-04T05:06:08Z"))).toBe(join(parent, "2026-03-04T05-06-08Z"));
  });
});
