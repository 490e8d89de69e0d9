/*
 * Checks that an interface build is reused exactly as long as its inputs and its own files stay
 * the same. Each test writes a small repository and passes the cache a short function in place of
 * Vite, so nothing is really bundled. The key tests edit one input and compare keys. The cache
 * tests call `cachedInterfaceBuild` repeatedly on one cache folder, then judge it by the returned
 * `folder` and `reused`, the number of builds run and the names left in that folder.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tempDir } from "../test/support/temp-dir";
import { cachedInterfaceBuild, interfaceBuildKey, KEPT_BUILDS, lastStandInServicePort, rememberStandInServicePort } from "./interface-build-cache";

/** A small repository: a page, a shared module, the build's settings files and files the build never reads. */
async function repository(): Promise<string> {
  const root = await tempDir();
  // `tsconfig.json` is among the build files the key reads but is not written here, so every key
  // in these tests also passes over a missing file.
  const files: Record<string, string> = {
    "interface/main.tsx": 'import { label } from "../core/label";\nconsole.log(label);\n',
    "interface/index.html": "<!doctype html><title>Brimlode Network</title>\n",
    "core/label.ts": 'export const label = "one";\n',
    "vite.config.ts": "export default {};\n",
    "package-lock.json": '{ "lockfileVersion": 3 }\n',
    "package.json": '{ "name": "brimlode" }\n',
    "README.md": "# Readme\n",
    "main/host.ts": "export const host = 1;\n",
  };
  for (const [name, content] of Object.entries(files)) {
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), content);
  }
  return root;
}

/**
 * The address is given outright because a key without one falls back to `API_BASE_URL` of the
 * process, and would then vary with the environment the tests run in.
 */
const settings = { mode: "development", apiBaseUrl: "http://127.0.0.1:41000" } as const;

describe("interfaceBuildKey", () => {
  it.each([
    ["a page source", "interface/main.tsx", "console.log(2);\n", true],
    ["a shared module the page imports", "core/label.ts", 'export const label = "two";\n', true],
    ["a new source file", "interface/pages/new-page.tsx", "export {};\n", true],
    ["the Vite configuration", "vite.config.ts", "export default { base: './' };\n", true],
    ["the package lock", "package-lock.json", '{ "lockfileVersion": 3, "packages": {} }\n', true],
    ["an environment file", ".env", "API_BASE_URL=http://127.0.0.1:1\n", true],
    ["the README", "README.md", "# Changed\n", false],
    ["a host file the page never imports", "main/host.ts", "export const host = 2;\n", false],
  ])("changes with %s: %s", async (_case, name, content, changes) => {
    const root = await repository();
    const before = await interfaceBuildKey(root, settings);
    // An untouched repository must give the same key twice. Without this, a key that differed on
    // every call would pass all the rows that expect a change.
    expect(await interfaceBuildKey(root, settings)).toBe(before);
    // The new page's row needs this: `interface/pages` does not exist yet, and `writeFile` creates
    // no folders.
    await mkdir(dirname(join(root, name)), { recursive: true });
    await writeFile(join(root, name), content);
    expect((await interfaceBuildKey(root, settings)) !== before).toBe(changes);
  });

  it.each([
    ["the service address", { ...settings, apiBaseUrl: "http://127.0.0.1:41001" }],
    ["the mode", { ...settings, mode: "production" as const }],
  ])("changes with %s", async (_case, other) => {
    const root = await repository();
    expect(await interfaceBuildKey(root, other)).not.toBe(await interfaceBuildKey(root, settings));
  });

  it("tells files apart by their names, not their contents alone", async () => {
    const root = await repository();
    const before = await interfaceBuildKey(root, settings);
    // Moves the same 28 bytes from `label.ts` to `label-two.ts`, so the contents joined in name
    // order are identical before and after. The key differs only because each file's name and
    // length are hashed ahead of its content.
    await writeFile(join(root, "core/label.ts"), "");
    await writeFile(join(root, "core/label-two.ts"), 'export const label = "one";\n');
    expect(await interfaceBuildKey(root, settings)).not.toBe(before);
  });
});

describe("cachedInterfaceBuild", () => {
  afterEach(() => {
    // Runs after a failed test too, so the faked `Date` of the side-by-side test cannot reach the
    // tests after it.
    vi.useRealTimers();
  });

  /** A stand-in for Vite that writes the page and counts its runs. */
  function counter(root: string) {
    let builds = 0;
    const build = async (outDir: string) => {
      builds += 1;
      await mkdir(outDir, { recursive: true });
      // The page is a copy of `core/label.ts`, so reading it back shows which state of the sources
      // a build was made from.
      await writeFile(join(outDir, "index.html"), await readFile(join(root, "core/label.ts"), "utf8"));
    };
    // `builds` is a function because a plain number would be copied here and stay at 0.
    return { build, builds: () => builds };
  }

  it("reuses the build of unchanged sources and builds anew after a change", async () => {
    const root = await repository();
    const cacheDir = join(await tempDir(), "cache");
    const { build, builds } = counter(root);

    const first = await cachedInterfaceBuild({ ...settings, root, cacheDir, build });
    expect(first.reused).toBe(false);
    const second = await cachedInterfaceBuild({ ...settings, root, cacheDir, build });
    expect(second).toEqual({ ...first, reused: true });
    expect(builds()).toBe(1);

    await writeFile(join(root, "core/label.ts"), 'export const label = "two";\n');
    const third = await cachedInterfaceBuild({ ...settings, root, cacheDir, build });
    expect(third.reused).toBe(false);
    expect(third.folder).not.toBe(first.folder);
    expect(await readFile(join(third.folder, "index.html"), "utf8")).toContain('"two"');
    expect(builds()).toBe(2);
  });

  it("keeps nothing of a failed build and builds again next time", async () => {
    const root = await repository();
    const cacheDir = join(await tempDir(), "cache");
    // Writes half a page before it throws, so there is something to clear away.
    const failing = async (outDir: string) => {
      await mkdir(outDir, { recursive: true });
      await writeFile(join(outDir, "index.html"), "half");
      throw new Error("vite failed");
    };
    await expect(cachedInterfaceBuild({ ...settings, root, cacheDir, build: failing })).rejects.toThrow("vite failed");
    // `readdir` rejects on a missing folder, so the cache folder itself has to survive the
    // failure, empty.
    expect(await readdir(cacheDir)).toEqual([]);
    const { build, builds } = counter(root);
    expect((await cachedInterfaceBuild({ ...settings, root, cacheDir, build })).reused).toBe(false);
    expect(builds()).toBe(1);
  });

  it("removes what a stopped build left behind at the next start, and keeps a build still running beside it", async () => {
    const root = await repository();
    const cacheDir = join(await tempDir(), "cache");
    const key = await interfaceBuildKey(root, settings);
    // A process that has ended: its half-made build is a leftover.
    const stoppedPid = spawnSync(process.execPath, ["-e", ""]).pid;
    const leftover = join(cacheDir, `${key}.partial-${stoppedPid}-1798329600000`);
    // The parent process is alive as long as this test runs and is not the process doing the
    // build. The two folder names differ only in the process id, so that alone decides which one
    // goes.
    const beside = join(cacheDir, `${key}.partial-${process.ppid}-1798329600000`);
    for (const folder of [leftover, beside]) {
      await mkdir(folder, { recursive: true });
      await writeFile(join(folder, "index.html"), "half");
    }
    const { build } = counter(root);
    await cachedInterfaceBuild({ ...settings, root, cacheDir, build });
    expect((await readdir(cacheDir)).sort()).toEqual([key, `${key}.partial-${process.ppid}-1798329600000`]);
  });

  it.each([
    ["changed", (file: string) => writeFile(file, "tampered")],
    ["deleted", (file: string) => rm(file)],
  ])("builds anew when a file of the kept build was %s", async (_case, spoil) => {
    const root = await repository();
    const cacheDir = join(await tempDir(), "cache");
    const { build, builds } = counter(root);
    const first = await cachedInterfaceBuild({ ...settings, root, cacheDir, build });
    await spoil(join(first.folder, "index.html"));
    const second = await cachedInterfaceBuild({ ...settings, root, cacheDir, build });
    // The sources did not change, so key and folder are the same as before; only the damaged
    // output forces the new build.
    expect(second).toEqual({ ...first, reused: false });
    expect(builds()).toBe(2);
    expect(await readFile(join(second.folder, "index.html"), "utf8")).toBe('export const label = "one";\n');
    // The rebuilt files must count as the kept state from now on, or every later start would build
    // again.
    expect((await cachedInterfaceBuild({ ...settings, root, cacheDir, build })).reused).toBe(true);
  });

  it("runs two builds of one key in one process side by side, each in a folder of its own", async () => {
    // Both start within the same millisecond.
    vi.useFakeTimers({ now: new Date("2026-12-27T09:00:00Z"), toFake: ["Date"] });
    const root = await repository();
    const cacheDir = join(await tempDir(), "cache");
    const outDirs: string[] = [];
    // As Vite does: the output folder is emptied first, then written file by file.
    const build = async (outDir: string) => {
      outDirs.push(outDir);
      await rm(outDir, { recursive: true, force: true });
      await mkdir(join(outDir, "assets"), { recursive: true });
      await writeFile(join(outDir, "assets", "main.js"), "console.log(1);\n");
      // Gives the other build a turn between the two files. In a shared folder its `rm` could then
      // delete `main.js` from under this one. The callback still fires because only `Date` is
      // faked.
      await new Promise((resolve) => setImmediate(resolve));
      await writeFile(join(outDir, "index.html"), "<!doctype html>\n");
    };
    const [first, second] = await Promise.all([
      cachedInterfaceBuild({ ...settings, root, cacheDir, build }),
      cachedInterfaceBuild({ ...settings, root, cacheDir, build }),
    ]);
    expect(new Set(outDirs).size).toBe(2);
    // Both callers end up with the one kept folder, although each built in its own.
    expect(second.folder).toBe(first.folder);
    expect(await readFile(join(first.folder, "index.html"), "utf8")).toBe("<!doctype html>\n");
    expect((await readdir(cacheDir)).sort()).toEqual([first.key]);
  });

  it(`keeps the ${KEPT_BUILDS} builds used most recently`, async () => {
    const root = await repository();
    const cacheDir = join(await tempDir(), "cache");
    const { build } = counter(root);
    const folders: string[] = [];
    // The bound is inclusive, so this makes one build more than the limit: a limit of 3 would give
    // ports 41000 to 41003, four builds. Each port changes the service address and with it the
    // key.
    for (let port = 41000; port <= 41000 + KEPT_BUILDS; port += 1) {
      folders.push((await cachedInterfaceBuild({ mode: "development", apiBaseUrl: `http://127.0.0.1:${port}`, root, cacheDir, build })).folder);
    }
    const kept = (await readdir(cacheDir)).map((name) => join(cacheDir, name)).sort();
    // The build for port 41000 was used longest ago and is the one dropped. Both lists are sorted
    // because `readdir` promises no order.
    expect(kept).toEqual(folders.slice(1).sort());
  });

  it("remembers the stand-in service's port for the next run", async () => {
    const cacheDir = join(await tempDir(), "cache");
    // Nothing has created the folder yet: the failed read becomes an empty text, `Number("")` is
    // 0, and 0 lies below the accepted range of 1024 to 65535.
    expect(await lastStandInServicePort(cacheDir)).toBe(0);
    await rememberStandInServicePort(41234, cacheDir);
    expect(await lastStandInServicePort(cacheDir)).toBe(41234);
  });
});
