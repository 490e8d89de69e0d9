/*
 * Runs the updater's store against real temporary folders, first alone and then beneath the
 * failure queue and the journal. A restart is played by building a new store on the same folder,
 * so whatever it returns must have come from the disk. The last two tests send their reports to
 * one shared update service, whose recorded requests outlive a single test.
 */
import { mkdir, readdir, readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { OtaFailureQueue } from "../../core/ota/failure-queue";
import { OtaJournal } from "../../core/ota/journal";
import { startStandInUpdateService, type StandInUpdateService } from "../../harness/stand-in-update-service";
import { APP_NAME, hotRelease } from "../../test/fixtures/ota/releases";
import { tempDir } from "../../test/support/temp-dir";
import { createAppClient } from "../../update-client/app-client";
import { t } from "../locale";
import { UpdaterStore } from "./updater-store";

let service: StandInUpdateService;
beforeAll(async () => {
  service = await startStandInUpdateService();
});
afterAll(() => service.close());

describe("UpdaterStore", () => {
  it("writes the whole store as compact JSON, owner-only, through a temporary file", async () => {
    const dir = await tempDir();
    const store = new UpdaterStore(dir);
    store.setString("ota.v1.hot", "null");
    store.setString("ota.v1.journal", "{}");
    // The exact text pins insertion order and the lack of spaces. Values are stored as strings, so
    // "null" here is four characters of text and not a JSON null.
    expect(await readFile(join(dir, "state-v1.json"), "utf8")).toBe('{"ota.v1.hot":"null","ota.v1.journal":"{}"}');
    // The mask drops the file type bits from the mode; 0o600 is read and write for the owner
    // alone.
    expect((await stat(join(dir, "state-v1.json"))).mode & 0o777).toBe(0o600);
    expect(await readdir(dir)).toEqual(["state-v1.json"]);
    expect(new UpdaterStore(dir).getString("ota.v1.journal")).toBe("{}");
  });

  it("removes the temporary file a killed write left and keeps the store it had", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "state-v1.json"), '{"ota.v1.hot":"null"}');
    // The text stops inside a key, as a write cut short would leave it. It is not valid JSON, so a
    // store that took it up would read as empty and lose the "null" checked below.
    await writeFile(join(dir, "state-v1.json.tmp"), '{"ota.v1.hot":"null","ota.v1.jour', { mode: 0o600 });
    const store = new UpdaterStore(dir);
    expect(await readdir(dir)).toEqual(["state-v1.json"]);
    expect(store.getString("ota.v1.hot")).toBe("null");
  });

  it.each([
    ["missing", null],
    ["not JSON", "{oops"],
    ["a list", "[1]"],
  ])("reads a %s file as empty", async (_name, text) => {
    const dir = await tempDir();
    // For null no file is written at all. "[1]" does parse, so unlike "{oops" it does not end in
    // the store's catch branch.
    if (text !== null) await writeFile(join(dir, "state-v1.json"), text);
    expect(new UpdaterStore(dir).getString("ota.v1.hot")).toBeUndefined();
  });

  it("keeps memory unchanged when the write fails", async () => {
    const dir = await tempDir();
    const store = new UpdaterStore(join(dir, "updater"));
    // The `updater` folder does not exist yet. This write has to create it, since the plain mkdir
    // below fails without its parent.
    store.setString("a", "1");
    // A folder where the temporary file should go makes the write fail.
    await mkdir(join(dir, "updater", "state-v1.json.tmp"));
    expect(() => store.setString("a", "2")).toThrow();
    expect(store.getString("a")).toBe("1");
  });

  it("keeps unsent failure reports across restarts until the update service takes them", async () => {
    const dir = await tempDir();
    const client = createAppClient({ baseURL: service.baseUrl, appName: APP_NAME, translate: t });
    const record = hotRelease({ releaseSequence: 7 });
    new OtaFailureQueue(new UpdaterStore(dir)).enqueue(record, "linux", "Staged update is missing or has changed", { architecture: "x64" });

    // Next start: the service is down for the first report.
    service.scriptAnswer("reportFailure", { status: 503, body: { code: 503, message: "Maintenance" } });
    const second = new OtaFailureQueue(new UpdaterStore(dir));
    // The failed send must reject and leave the entry queued; dropping it before the service
    // accepts it would lose the report.
    await expect(second.flush((entry) => client.reportFailure(entry))).rejects.toThrow("Maintenance");
    expect(second.read()).toHaveLength(1);

    // The start after that sends it.
    const third = new OtaFailureQueue(new UpdaterStore(dir));
    await third.flush((entry) => client.reportFailure(entry));
    expect(new OtaFailureQueue(new UpdaterStore(dir)).read()).toEqual([]);
    const bodies = service.bodies("reportFailure");
    // The service records the refused request as well as the accepted one, so index 1 is the
    // report that got through.
    expect(bodies).toHaveLength(2);
    expect(bodies[1]).toMatchObject({ platform: "linux", version: "1.3.63", releaseSequence: 7, message: "Staged update is missing or has changed" });
  });

  it("reports a pending install once, in the start that runs it", async () => {
    const dir = await tempDir();
    const client = createAppClient({ baseURL: service.baseUrl, appName: APP_NAME, translate: t });
    const record = hotRelease({ releaseSequence: 8 });
    new OtaJournal(new UpdaterStore(dir)).markPending(record, { architecture: "x64", version: "1.3.63" }, "alice");

    // Kept in a variable because the report id expected at the end is read from this journal.
    const journal = new OtaJournal(new UpdaterStore(dir));
    const report = (entry: NonNullable<OtaJournal["startupUpdate"]>) =>
      client.reportSuccess({
        platform: "linux",
        version: entry.targetVersion,
        releaseSequence: entry.releaseSequence,
        reportId: entry.reportId,
        reportedUsername: entry.reportedUsername,
        extras: entry.extras,
      });
    await journal.reportPending("1.3.63", 8, report);
    // Another start at the same version and sequence must send nothing, as the first report has
    // already settled the pending install.
    await new OtaJournal(new UpdaterStore(dir)).reportPending("1.3.63", 8, report);
    // Filtering on sequence 8 keeps success reports for other releases out of the count.
    const bodies = service.bodies("reportSuccess").filter((body) => (body as { releaseSequence: number }).releaseSequence === 8);
    expect(bodies).toEqual([
      {
        platform: "linux",
        version: "1.3.63",
        releaseSequence: 8,
        reportId: journal.startupUpdate?.reportId,
        reportedUsername: "alice",
        extras: { architecture: "x64", version: "1.3.63" },
      },
    ]);
  });
});
