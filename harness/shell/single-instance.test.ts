/*
 * Runs the single-instance lock against real sockets in a temporary folder made for each test.
 * Locks made through the local `lock` helper are recorded, so the teardown can release them before
 * the folder goes.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { instanceSocketPath, SingleInstanceLock } from "./single-instance";

describe("SingleInstanceLock", () => {
  let folder: string;
  const locks: SingleInstanceLock[] = [];

  beforeEach(async () => {
    folder = await mkdtemp(join(tmpdir(), "brimlode-lock-"));
  });
  afterEach(async () => {
    // `splice(0)` empties the shared array as it hands over the locks, so the next test starts
    // with none. Releasing a lock that was refused or already released returns at once.
    for (const lock of locks.splice(0)) await lock.release();
    await rm(folder, { recursive: true, force: true });
  });

  function lock(onSecond: () => void = () => undefined) {
    const created = new SingleInstanceLock(folder, onSecond);
    locks.push(created);
    return created;
  }

  it("gives the lock to the first instance and tells it when a second one starts", async () => {
    const onSecond = vi.fn();
    expect(await lock(onSecond).acquire()).toBe(true);
    expect(await lock().acquire()).toBe(false);
    await vi.waitFor(() => expect(onSecond).toHaveBeenCalledTimes(1));
  });

  it("is free again once released", async () => {
    const first = lock();
    expect(await first.acquire()).toBe(true);
    await first.release();
    expect(await lock().acquire()).toBe(true);
  });

  it("takes over a socket file left by a crashed instance", async () => {
    // A plain file makes both listening and connecting fail, so `acquire` removes it and listens
    // on its second attempt.
    await writeFile(instanceSocketPath(folder), "");
    expect(await lock().acquire()).toBe(true);
  });
});
