/*
 * Drives DesktopUpdater against a local update service, a local package server and real files in
 * temporary directories. A typical test lays out an installed client with installation(),
 * publishes a release, wires an updater with updater(), and then checks, downloads and installs
 * while asserting on snapshots, recorded calls and the requests the service received. The
 * updater's own delays run on a hand-moved clock, but sockets, downloads and file work take real
 * time, so tests advance the clock and then poll with vi.waitFor. Both servers are shared by the
 * tests, and the service's releases and recorded requests are cleared before each one.
 */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { io } from "socket.io-client";
import { afterAll, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import type { UpdateSnapshot } from "../../bridge/types";
import type { UpdateRecord } from "../../core/ota/update-record";
import { startStandInUpdateService, type StandInUpdateService } from "../../harness/stand-in-update-service";
import { buildApplicationArchive, startPackageServer, writeZip, type PackageServer } from "../../test/fixtures/ota/hot-packages";
import { APP_NAME, fullRelease, hotRelease } from "../../test/fixtures/ota/releases";
import { tempDir } from "../../test/support/temp-dir";
import { createAppClient } from "../../update-client/app-client";
import { setMainLocale, t } from "../locale";
import { nodeArchiveFiles } from "../platform/node-archive-files";
import { ManualClock } from "../shell-ports.test-support";
import { DesktopUpdater, NATIVE_METADATA_MISSING, type DesktopUpdaterContext } from "./desktop-updater";
import type { FullInstaller } from "./full-installer";
import { downloadHotPackage } from "./hot-package";
import { installHotPackage } from "./install-hot-package";
import { READ_ONLY_INSTALL } from "./install-posix";

let service: StandInUpdateService;
let packages: PackageServer;
/**
 * Maps a request path to the zip file on disk that answers it. Entries stay across tests, so paths
 * must be unique. A path with no entry gets a 404, which is how tests produce a failed download.
 */
const served = new Map<string, string>();

beforeAll(async () => {
  service = await startStandInUpdateService();
  packages = await startPackageServer((request, response) => {
    const file = served.get(request.url ?? "");
    if (!file) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200);
    createReadStream(file).pipe(response);
  });
});
afterAll(async () => {
  await service.close();
  await packages.close();
});
beforeEach(async () => {
  service.withdrawAll();
  // Setting the length to zero empties the array in place, so the service goes on recording into
  // the same array. Without this, counts such as "one failure report" would include requests from
  // earlier tests.
  service.received.length = 0;
  // The locale is global to the process and the development tests change it. Many assertions match
  // English error text, so each test has to start from en_US again.
  await setMainLocale("en_US");
});

const DEVICE_ID = "3b241101-e2bb-4255-8caf-4136c566a962";

async function sha256(path: string): Promise<string> {
  return createHash("sha256").update(await readFile(path)).digest("hex");
}

/** A hot release whose package the package server offers: an archive of this client at 1.3.63. */
async function servedHotRelease(sequence: number, overrides: Partial<UpdateRecord> = {}): Promise<{ record: UpdateRecord; archive: string }> {
  const dir = await tempDir();
  // The manifest description makes this archive's bytes differ from the installed one although
  // both say 1.3.63. An equal hash after an install therefore proves that the file was really
  // replaced.
  const archive = await buildApplicationArchive(join(dir, "app.asar"), { version: "1.3.63", manifest: { description: `hot ${sequence}` } });
  const zip = await writeZip(join(dir, "package.zip"), [{ name: "app.asar", file: archive }]);
  // The random suffix keeps two releases with the same sequence apart, since several tests serve a
  // sequence 6 or 7. Removing one path from the map or counting its requests then can't touch
  // another test's package.
  const path = `/hot-${sequence}-${Math.random().toString(16).slice(2)}.zip`;
  served.set(path, zip);
  // Overrides are spread last, so a test can replace any field, including the sequence and the
  // package address set here.
  return { record: hotRelease({ releaseSequence: sequence, bundleUrl: `${packages.origin}${path}`, ...overrides }), archive };
}

/**
 * Plays the platform's installer without installing anything: it remembers the feeds it was
 * pointed at and counts the installs. The offered field is the version its feed claims to hold,
 * and null means no offer. Tests set it to match or contradict the release's target version.
 */
class RecordingFullInstaller implements FullInstaller {
  feeds: string[] = [];
  offered: string | null = null;
  installs = 0;
  setFeedUrl(url: string) {
    this.feeds.push(url);
  }
  async check() {
    return this.offered;
  }
  async download() {}
  quitAndInstall() {
    this.installs += 1;
  }
  onProgress() {}
  onError() {}
}

interface Installation {
  root: string;
  resources: string;
  installedArchive: string;
  directory: string;
}

/**
 * Lays out the files of an installed client at 1.3.63. Passing null leaves out
 * native-version.json, as the development tests do, while another value is written as given, so a
 * malformed one can be tried. The updater directory is only named, not created, which is why tests
 * that write a state file first have to make it themselves.
 */
async function installation(native: unknown = { version: "1.3.63", buildNumber: 88 }): Promise<Installation> {
  const root = await tempDir();
  const resources = join(root, "resources");
  await mkdir(resources);
  if (native !== null) await writeFile(join(resources, "native-version.json"), JSON.stringify(native));
  const installedArchive = await buildApplicationArchive(join(resources, "app.asar"), { version: "1.3.63" });
  return { root, resources, installedArchive, directory: join(root, "user-data", "updater") };
}

/**
 * Builds an updater over the given installation and returns it with everything it can be observed
 * by. Calling it twice with the same place imitates a restart: the second instance shares nothing
 * with the first but the files on disk.
 */
function updater(place: Installation, overrides: Partial<DesktopUpdaterContext> = {}) {
  const snapshots: UpdateSnapshot[] = [];
  // One list collects the host's callbacks and the relaunch and quit calls, so a test can assert
  // their order relative to each other and not only that they happened.
  const calls: string[] = [];
  const clock = new ManualClock();
  // The clock is moved before the updater exists, so this jump can't fire any of its timers. Later
  // advances count from here.
  clock.advance(1_700_000_000_000);
  const installer = new RecordingFullInstaller();
  const app = { relaunch: () => calls.push("relaunch"), quit: () => calls.push("quit") };
  const context: DesktopUpdaterContext = {
    packaged: true,
    platform: "linux",
    architecture: "x64",
    appVersion: "1.3.63",
    versionCode: 88,
    resourcesPath: place.resources,
    installedArchive: place.installedArchive,
    env: {},
    config: { baseUrl: service.baseUrl, serverUrl: service.serverUrl, socketPath: "/socket.io", distributionChannel: "stable", appName: APP_NAME },
    appClient: createAppClient({ baseURL: service.baseUrl, appName: APP_NAME, translate: t }),
    // Reconnects run in real time, not on the manual clock, so the delays are cut to 20 to 50 ms
    // to keep a dropped connection from stalling a test.
    socketFactory: (origin, options) => io(origin, { ...options, reconnectionDelay: 20, reconnectionDelayMax: 50 }),
    archives: nodeArchiveFiles,
    // Uses the real download code, given the package server's own CA so that its certificate
    // verifies. Failures such as a 404 therefore come from an actual request.
    downloadHot: (record, url, directory, onProgress) => downloadHotPackage(record, url, directory, onProgress, { archives: nodeArchiveFiles, ca: packages.caPem }),
    // Uses the real installer on the temporary archive. Elevation is set to reject, so an install
    // passes only when the archive can be replaced with the rights of the test process.
    installHot: (source, hash) =>
      installHotPackage(source, hash, {
        platform: "linux",
        installedArchive: place.installedArchive,
        archives: nodeArchiveFiles,
        elevation: { runElevated: () => Promise.reject(new Error("refused")) },
        app,
      }),
    // Null means that nothing prevents hot installs here; a test that wants them blocked overrides
    // this with a reason.
    hotInstallBlocker: async () => null,
    fullInstaller: async () => installer,
    clock,
    // Pins the random part of the silent download delay to its lowest value, so the download is
    // due at exactly 30 s. Tests that advance the clock by 30,000 ms depend on this.
    random: () => 0,
    ...overrides,
  };
  const instance = new DesktopUpdater(
    {
      directory: place.directory,
      onChanged: (snapshot) => snapshots.push(snapshot),
      beforeInstall: async () => {
        calls.push("beforeInstall");
      },
      onInstallFailed: () => calls.push("installFailed"),
      uniqueId: DEVICE_ID,
    },
    context,
  );
  // Stops the updater even when an assertion fails, so its socket and timers don't outlive the
  // test. The hook belongs to the running test, so updater() has to be called from inside one.
  onTestFinished(() => instance.stop());
  return { updater: instance, snapshots, calls, clock, installer };
}

/**
 * Reads the persisted state, a flat map whose values are themselves JSON text. Callers parse a
 * value a second time, and a cleared entry reads as the string "null" and not as null.
 */
async function store(place: Installation): Promise<Record<string, string>> {
  return JSON.parse(await readFile(join(place.directory, "state-v1.json"), "utf8")) as Record<string, string>;
}

describe("DesktopUpdater in a development run", () => {
  it.each([
    ["zh_CN", "开发版本不下载更新"],
    ["en_US", "Updates are disabled in development"],
    ["ru_RU", "В версии для разработки обновления отключены"],
  ])("refuses a download in %s", async (locale, refusal) => {
    await setMainLocale(locale);
    const { updater: dev } = updater(await installation(null), { packaged: false });
    await expect(dev.download()).rejects.toThrow(refusal);
  });

  it("is disabled: a check asks nothing, a download is refused, pushes are ignored", async () => {
    const place = await installation(null);
    const { updater: dev } = updater(place, { packaged: false });
    service.publishRelease(hotRelease());
    expect(await dev.snapshot()).toMatchObject({ enabled: false, version: "1.3.63", status: "idle", record: null });
    expect(await dev.check()).toMatchObject({ status: "idle", record: null });
    expect(service.received).toEqual([]);
    await expect(dev.download()).rejects.toThrow("Updates are disabled in development");
    dev.start();
    // A push sent before the socket has joined its room would reach nobody, and the test would
    // then pass without showing that pushes are ignored. The updater does connect in a development
    // run, so the room is there to wait for.
    await vi.waitFor(() => expect(service.push.rooms()).toContain(`device:${APP_NAME}:${DEVICE_ID}`));
    service.push.pushRelease(APP_NAME, hotRelease());
    // Nothing signals that a push was ignored, so the test gives it 50 ms of real time to arrive
    // before looking at the record.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await dev.snapshot()).record).toBeNull();
  });
});

describe("DesktopUpdater in an installed build", () => {
  it("fails every operation that needs the native version when its metadata is missing", async () => {
    // The file exists, but "1.3" has two parts where the other tests use three. Malformed metadata
    // must fail in the same way as an absent file.
    const place = await installation({ version: "1.3", buildNumber: 88 });
    const { updater: broken } = updater(place);
    await expect(broken.snapshot()).rejects.toThrow(NATIVE_METADATA_MISSING);
    await expect(broken.check()).rejects.toThrow(NATIVE_METADATA_MISSING);
    await expect(broken.confirmStartup()).rejects.toThrow(NATIVE_METADATA_MISSING);
    // This call throws at once instead of returning a rejected promise, so it has to be wrapped in
    // a function for expect to catch the error.
    expect(() => broken.setUserId(42, "alice")).toThrow(NATIVE_METADATA_MISSING);
  });

  it("checks, downloads, installs a hot release and reports its success in the next start", async () => {
    const place = await installation();
    const { record, archive } = await servedHotRelease(5);
    service.publishRelease(record);
    const first = updater(place);
    // The spaces around the name are deliberate: the journal and the success report below must
    // hold the trimmed "alice". The id 42 reaches the service joined to the application name and
    // platform.
    first.updater.setUserId(42, " alice ");
    expect(await first.updater.check()).toMatchObject({ status: "available", record: { releaseId: record.releaseId } });
    expect(service.bodies("checkUpdate")[0]).toEqual({
      platform: "linux",
      currentVersion: "1.3.63",
      installedReleaseSequence: 0,
      architecture: "x64",
      distributionChannel: "stable",
      userId: `${APP_NAME}:linux:42`,
    });
    await first.updater.download();
    expect(first.snapshots.some((snapshot) => snapshot.status === "downloading" && snapshot.received > 0)).toBe(true);
    expect((await first.updater.snapshot()).status).toBe("ready");
    await first.updater.install();
    // The host's preparation must finish before the client is told to relaunch, and the relaunch
    // has to be requested before quitting. By then the package has taken the installed archive's
    // place, as the hash comparison shows.
    expect(first.calls).toEqual(["beforeInstall", "relaunch", "quit"]);
    expect(await sha256(place.installedArchive)).toBe(await sha256(archive));
    // Until the client has quit, nothing takes it out of "installing" (connects are refused meanwhile).
    first.updater.setUserId(null);
    expect((await first.updater.snapshot()).status).toBe("installing");
    const stored = await store(place);
    // The hash ties the stored sequence to the exact archive on disk. A later start counts
    // sequence 5 only while the two still match.
    expect(JSON.parse(stored["ota.v1.hot"] ?? "")).toEqual({ releaseSequence: 5, version: "1.3.63", buildNumber: 88, hash: await sha256(archive) });
    expect(JSON.parse(stored["ota.v1.journal"] ?? "").pending).toMatchObject({ releaseId: record.releaseId, reportedUsername: "alice" });

    // A second instance over the same directories stands for the next start of the client. It
    // finds sequence 5 from the stored record, but sends no success report until confirmStartup
    // says that the new code really came up.
    const second = updater(place);
    expect(await second.updater.snapshot()).toMatchObject({ hotReleaseSequence: 5, installedReleaseSequence: 5 });
    expect(service.bodies("reportSuccess")).toEqual([]);
    await second.updater.confirmStartup();
    expect(service.bodies("reportSuccess")).toEqual([
      {
        platform: "linux",
        version: "1.3.63",
        releaseSequence: 5,
        reportId: JSON.parse(stored["ota.v1.journal"] ?? "").pending.reportId,
        reportedUsername: "alice",
        extras: { architecture: "x64", version: "1.3.63" },
      },
    ]);
  });

  it("counts no hot sequence when the stored record's hash is not the installed archive's", async () => {
    // The stored record fits the client in version and build number, and only its hash differs
    // from the installed archive's. Sequence 3 must then not count, since the archive on disk is
    // not the one that record describes.
    const place = await installation();
    await mkdir(place.directory, { recursive: true });
    await writeFile(
      join(place.directory, "state-v1.json"),
      JSON.stringify({ "ota.v1.hot": JSON.stringify({ releaseSequence: 3, version: "1.3.63", buildNumber: 88, hash: "0".repeat(64) }) }),
    );
    expect((await updater(place).updater.snapshot()).hotReleaseSequence).toBe(0);
  });

  it("publishes nothing before initialisation has found the installed hot sequence, even for a user handed over early", async () => {
    const place = await installation();
    await mkdir(place.directory, { recursive: true });
    await writeFile(
      join(place.directory, "state-v1.json"),
      JSON.stringify({ "ota.v1.hot": JSON.stringify({ releaseSequence: 3, version: "1.3.63", buildNumber: 88, hash: await sha256(place.installedArchive) }) }),
    );
    const { updater: early, snapshots } = updater(place);
    // The user is handed over before anything has awaited initialisation. A snapshot published at
    // this moment would show sequence 0, so the first one recorded must already carry 3.
    early.setUserId(42, "alice");
    expect(await early.snapshot()).toMatchObject({ hotReleaseSequence: 3, status: "idle" });
    expect(snapshots[0]).toMatchObject({ hotReleaseSequence: 3, installedReleaseSequence: 3 });
  });

  it("forgets an old hot install after a new installer run, but keeps a pending full install of this version", async () => {
    const place = await installation();
    await mkdir(place.directory, { recursive: true });
    // A full install ends with a new installer run, so the changed installation is the expected
    // result of this entry and no reason to drop it. Its target equals the running version,
    // 1.3.63, and confirmStartup can therefore report it as a success.
    const pendingFull = { releaseId: "7a1f0c2e-5b3d-4c8a-9e21-00000000ffff", releaseSequence: 1, targetVersion: "1.3.63", updateType: "full", reportId: "00000000-0000-4000-8000-000000000001", reportedUsername: null, extras: null };
    await writeFile(
      join(place.directory, "state-v1.json"),
      JSON.stringify({
        "ota.v1.installation": JSON.stringify(["elsewhere", 1, 1, 1]),
        "ota.v1.hot": JSON.stringify({ releaseSequence: 3, version: "1.3.63", buildNumber: 88, hash: await sha256(place.installedArchive) }),
        "ota.v1.journal": JSON.stringify({ pending: pendingFull, reported: [] }),
      }),
    );
    const { updater: fresh } = updater(place);
    expect((await fresh.snapshot()).hotReleaseSequence).toBe(0);
    const stored = await store(place);
    expect(stored["ota.v1.hot"]).toBe("null");
    expect(JSON.parse(stored["ota.v1.journal"] ?? "").pending).toEqual(pendingFull);
    expect(JSON.parse(stored["ota.v1.installation"] ?? "")[0]).toBe(join(place.resources, "native-version.json"));
    await fresh.confirmStartup();
    expect(service.bodies("reportSuccess")).toHaveLength(1);
  });

  it("resets a pending hot install after a new installer run", async () => {
    const place = await installation();
    await mkdir(place.directory, { recursive: true });
    // Unlike a full install, a pending hot install can't be completed by an installer run, which
    // puts its own archive in place. The journal is therefore emptied along with the hot record,
    // and no success is reported for sequence 4.
    const pendingHot = { releaseId: "7a1f0c2e-5b3d-4c8a-9e21-00000000eeee", releaseSequence: 4, targetVersion: "1.3.63", updateType: "hot", reportId: "00000000-0000-4000-8000-000000000002", reportedUsername: null, extras: null };
    await writeFile(
      join(place.directory, "state-v1.json"),
      JSON.stringify({
        "ota.v1.installation": JSON.stringify(["elsewhere", 1, 1, 1]),
        "ota.v1.hot": JSON.stringify({ releaseSequence: 4, version: "1.3.63", buildNumber: 88, hash: await sha256(place.installedArchive) }),
        "ota.v1.journal": JSON.stringify({ pending: pendingHot, reported: [] }),
      }),
    );
    const { updater: fresh } = updater(place);
    expect((await fresh.snapshot()).hotReleaseSequence).toBe(0);
    const stored = await store(place);
    expect(stored["ota.v1.hot"]).toBe("null");
    expect(stored["ota.v1.journal"]).toBe("{}");
  });

  it("records a failed silent download once and does not fetch the same package silently again", async () => {
    const place = await installation();
    // No file is mapped to this path, so the package server answers 404. With the dialog off, the
    // updater starts the download by itself once the delay has passed.
    const record = hotRelease({ releaseSequence: 9, showUpdateDialog: false, bundleUrl: `${packages.origin}/gone.zip` });
    service.publishRelease(record);
    const { updater: quiet, clock } = updater(place);
    await quiet.check();
    clock.advance(30_000);
    await vi.waitFor(async () => expect((await quiet.snapshot()).status).toBe("error"));
    await vi.waitFor(() => expect(service.bodies("reportFailure")).toHaveLength(1));
    // The number of requests so far is taken as the baseline, so the later check asserts that none
    // were added whatever the first attempt needed.
    const requests = packages.requests.filter((url) => url === "/gone.zip").length;
    await quiet.check();
    // The jump of 200 s goes well past the 120 s upper end of the silent delay, so a second
    // download, had one been scheduled, would be due. The real wait that follows gives its request
    // time to show up.
    clock.advance(200_000);
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(packages.requests.filter((url) => url === "/gone.zip")).toHaveLength(requests);
    expect(service.bodies("reportFailure")).toHaveLength(1);
    expect((await quiet.snapshot()).status).toBe("error");
  });

  it("lets a push during a check win over the check's answer", async () => {
    const place = await installation();
    const { updater: watching } = updater(place);
    watching.start();
    await vi.waitFor(() => expect(service.push.rooms()).toContain(`app:${APP_NAME}`));
    const checked = hotRelease({ releaseSequence: 2 });
    service.publishRelease(checked);
    // The answer is held back for 300 ms, which leaves room for the push to arrive while the check
    // is still open.
    service.scriptAnswer("checkUpdate", { status: 200, body: { code: 0, data: checked }, delayMs: 300 });
    const pushed = hotRelease({ releaseSequence: 3, mandatory: true });
    const checking = watching.check();
    // The push must come after the check has reached the service. Sent earlier, it would just be
    // an older state that the check then updates, and the race would not be tested.
    await vi.waitFor(() => expect(service.received.some((request) => request.route === "checkUpdate")).toBe(true));
    service.push.pushRelease(APP_NAME, pushed);
    await vi.waitFor(async () => expect((await watching.snapshot()).record?.releaseId).toBe(pushed.releaseId));
    // The check itself resolves with the pushed release, sequence 3, although its own answer named
    // sequence 2. A late answer must not undo newer news.
    expect((await checking).record?.releaseId).toBe(pushed.releaseId);
  });

  it("keeps a failed check's error when a push brings the same package again", async () => {
    const place = await installation();
    const { updater: watching } = updater(place);
    const record = hotRelease({ releaseSequence: 2 });
    service.publishRelease(record);
    watching.start();
    await vi.waitFor(() => expect(service.push.rooms()).toContain(`app:${APP_NAME}`));
    expect((await watching.check()).status).toBe("available");
    service.scriptAnswer("checkUpdate", { status: 503, body: "down" });
    // Turns the rejection into its message, so the same text can be compared before and after the
    // push.
    const failure = await watching.check().then(
      () => null,
      (error: unknown) => (error as Error).message,
    );
    expect(await watching.snapshot()).toMatchObject({ status: "error", error: failure });
    service.push.pushRelease(APP_NAME, { ...record, policyRevision: 1 });
    // Waiting for the new policy revision proves that the push was processed. Only then does the
    // unchanged error say something: the record is refreshed, but the same package doesn't clear
    // the failure.
    await vi.waitFor(async () => expect((await watching.snapshot()).record?.policyRevision).toBe(1));
    expect(await watching.snapshot()).toMatchObject({ status: "error", error: failure, record: { releaseId: record.releaseId } });
  });

  it("shows a failed download, queues one failure report and sends it at once", async () => {
    const place = await installation();
    const record = hotRelease({ releaseSequence: 4, bundleUrl: `${packages.origin}/missing.zip` });
    service.publishRelease(record);
    const { updater: failing } = updater(place);
    failing.setUserId(7, "bob");
    await failing.check();
    await expect(failing.download()).rejects.toThrow("Update download failed (404)");
    expect(await failing.snapshot()).toMatchObject({ status: "error", error: "Update download failed (404)", record: { releaseId: record.releaseId } });
    // The report is sent apart from the rejected download, so it may reach the service a little
    // later. No clock advance is needed for it.
    await vi.waitFor(() => expect(service.bodies("reportFailure")).toHaveLength(1));
    expect(service.bodies("reportFailure")[0]).toMatchObject({
      platform: "linux",
      version: "1.3.63",
      releaseSequence: 4,
      message: "Update download failed (404)",
      reportedUsername: "bob",
      extras: { architecture: "x64", version: "1.3.63" },
    });
    // A later check keeps the failed package in "error".
    expect((await failing.check()).status).toBe("error");
  });

  it("downloads a silent hot release 30 to 120 s after it wins, without the dialog", async () => {
    const place = await installation();
    const { record } = await servedHotRelease(6, { showUpdateDialog: false });
    service.publishRelease(record);
    const { updater: quiet, clock } = updater(place);
    expect((await quiet.check()).status).toBe("available");
    // One millisecond short of the earliest moment nothing may start; the next advance completes
    // 30,000 ms and the download begins. The longer timeout covers the real transfer and the
    // checking of the package.
    clock.advance(29_999);
    expect((await quiet.snapshot()).status).toBe("available");
    clock.advance(1);
    await vi.waitFor(async () => expect((await quiet.snapshot()).status).toBe("ready"), { timeout: 10_000 });
  });

  it("clears the releases of the previous user when another signs in", async () => {
    const place = await installation();
    service.publishRelease(hotRelease({ releaseScope: "allowlist" }));
    const { updater: shared } = updater(place);
    shared.setUserId(1, "first");
    expect((await shared.check()).status).toBe("available");
    // The same id under another name is still the same user, so the offered release stays. Only
    // the change from id 1 to id 2 clears it, because an allowlist release was offered to that
    // user alone.
    shared.setUserId(1, "renamed");
    expect((await shared.snapshot()).status).toBe("available");
    shared.setUserId(2, "second");
    expect(await shared.snapshot()).toMatchObject({ status: "idle", record: null });
  });

  it("installs the package it downloaded, not a later one that failed its last check", async () => {
    const place = await installation();
    const first = await servedHotRelease(5);
    const second = await servedHotRelease(6);
    // Resolved at first, so the first download passes straight through. It is later replaced by
    // the check in flight, which the second download then has to wait for.
    let answered: Promise<unknown> = Promise.resolve();
    const { updater: swapping, calls } = updater(place, {
      downloadHot: async (record, url, directory, onProgress) => {
        const staged = await downloadHotPackage(record, url, directory, onProgress, { archives: nodeArchiveFiles, ca: packages.caPem });
        // The answer of the check in flight withdraws the second release before its download is confirmed.
        await answered;
        return staged;
      },
    });
    service.publishRelease(first.record);
    await swapping.check();
    await swapping.download();
    service.publishRelease(second.record);
    expect((await swapping.check()).record?.releaseId).toBe(second.record.releaseId);
    service.withdrawAll();
    // The service goes back to the first release while the updater still holds the second. The
    // delayed answer lands during the second download, so that package is complete on disk but no
    // longer the one on offer when its download is confirmed.
    service.publishRelease(first.record);
    service.scriptAnswer("checkUpdate", { status: 200, body: { code: 0, data: first.record }, delayMs: 200 });
    const checks = service.bodies("checkUpdate").length;
    answered = swapping.check();
    // Earlier checks are in the list too, so one more than before is awaited. The check must be
    // under way before the download starts.
    await vi.waitFor(() => expect(service.bodies("checkUpdate")).toHaveLength(checks + 1));
    await expect(swapping.download()).rejects.toThrow("Update is incompatible, disabled or has changed");
    // The first package is still staged from its own download, so the updater is ready again
    // without fetching it anew, and the install must use that file and not the later one.
    expect(await swapping.snapshot()).toMatchObject({ status: "ready", record: { releaseId: first.record.releaseId } });
    await swapping.install();
    expect(calls).toEqual(["beforeInstall", "relaunch", "quit"]);
    expect(await sha256(place.installedArchive)).toBe(await sha256(first.archive));
  });

  it("offers no install of an earlier full release once the installer fetched a later one", async () => {
    const place = await installation();
    const first = fullRelease({ releaseId: "7a1f0c2e-5b3d-4c8a-9e21-0000000000f1", targetVersion: "1.4.0" });
    const second = fullRelease({ releaseId: "7a1f0c2e-5b3d-4c8a-9e21-0000000000f2", targetVersion: "1.5.0" });
    const { updater: full, installer } = updater(place);
    let answered: Promise<unknown> = Promise.resolve();
    // Keeps the installer's download open until the check in flight has been answered, so the
    // release changes under it just as in the hot case.
    installer.download = () => answered.then(() => undefined);
    service.publishRelease(first);
    installer.offered = "1.4.0";
    await full.check();
    await full.download();
    service.publishRelease(second);
    expect((await full.check()).record?.releaseId).toBe(second.releaseId);
    service.withdrawAll();
    service.publishRelease(first);
    service.scriptAnswer("checkUpdate", { status: 200, body: { code: 0, data: first }, delayMs: 200 });
    const checks = service.bodies("checkUpdate").length;
    answered = full.check();
    await vi.waitFor(() => expect(service.bodies("checkUpdate")).toHaveLength(checks + 1));
    // The feed must offer the second release's version, or the download would fail on the version
    // mismatch before reaching the point under test.
    installer.offered = "1.5.0";
    await expect(full.download()).rejects.toThrow("Update is incompatible, disabled or has changed");
    // The status is "available" and not "ready", unlike the hot case: the installer has since
    // fetched 1.5.0, so installing now would put that version in place under the name of 1.4.0.
    // The install call below does nothing.
    expect(await full.snapshot()).toMatchObject({ status: "available", record: { releaseId: first.releaseId } });
    await full.install();
    expect(installer.installs).toBe(0);
  });

  it("leaves a running download's status alone when a check that began before it fails", async () => {
    const place = await installation();
    const { record } = await servedHotRelease(6);
    let checked: Promise<unknown> = Promise.resolve();
    let statusAfterCheck = "";
    const { updater: racing } = updater(place, {
      downloadHot: async (release, url, directory, onProgress) => {
        const staged = await downloadHotPackage(release, url, directory, onProgress, { archives: nodeArchiveFiles, ca: packages.caPem });
        await checked;
        // Read inside the download, after the failed check has settled, since this is the only
        // moment at which a wrong "error" would be visible. Once the download ends, the status
        // moves on to "ready".
        statusAfterCheck = (await racing.snapshot()).status;
        return staged;
      },
    });
    service.publishRelease(record);
    await racing.check();
    service.scriptAnswer("checkUpdate", { status: 503, body: "down", delayMs: 200 });
    const checks = service.bodies("checkUpdate").length;
    // The failure is swallowed here because the download awaits this promise; a rejection would
    // otherwise fail the download itself.
    checked = racing.check().catch(() => undefined);
    await vi.waitFor(() => expect(service.bodies("checkUpdate")).toHaveLength(checks + 1));
    await racing.download();
    expect(statusAfterCheck).toBe("downloading");
    expect((await racing.snapshot()).status).toBe("ready");
  });

  it("is not ready again after a failed install when downloading the same package anew fails", async () => {
    const place = await installation();
    const { record } = await servedHotRelease(7);
    const { updater: retrying } = updater(place, { installHot: () => Promise.reject(new Error("refused")) });
    service.publishRelease(record);
    await retrying.check();
    await retrying.download();
    await expect(retrying.install()).rejects.toThrow("refused");
    // The map is keyed by path, so the path is cut out of the full address. From here on the same
    // package answers 404, and the copy staged earlier must not make the updater ready again.
    served.delete(new URL(record.bundleUrl ?? "").pathname);
    await expect(retrying.download()).rejects.toThrow("Update download failed (404)");
    expect(await retrying.snapshot()).toMatchObject({ status: "error", error: "Update download failed (404)" });
  });

  it("installs nothing from available, and starts one install for two calls", async () => {
    const place = await installation();
    const { record } = await servedHotRelease(7);
    service.publishRelease(record);
    const { updater: once, calls } = updater(place);
    await once.check();
    // Install resolves without doing anything when no package is ready; it does not reject. The
    // empty call list shows that not even the host's preparation ran.
    await once.install();
    expect(calls).toEqual([]);
    await once.download();
    // Both calls are made before either can finish, so the second has to find the first already
    // started. A second run of the preparation would show up as another entry.
    await Promise.all([once.install(), once.install()]);
    expect(calls.filter((call) => call === "beforeInstall")).toHaveLength(1);
  });

  it("takes no hot release where the install is read-only, but still a full one", async () => {
    const place = await installation();
    const { record: hot } = await servedHotRelease(8, { showUpdateDialog: false });
    service.publishRelease(hot);
    // The release is silent, so the updater would fetch it unasked. A blocked install must keep it
    // from being taken at all, and so no download may be scheduled either.
    const { updater: mounted, clock } = updater(place, { hotInstallBlocker: async () => READ_ONLY_INSTALL });
    expect(await mounted.check()).toMatchObject({ status: "idle", record: null });
    clock.advance(200_000);
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The recorded requests are paths while the record holds a full address, hence the comparison
    // by ending.
    expect(packages.requests.filter((url) => hot.bundleUrl?.endsWith(url))).toEqual([]);
    const full = fullRelease({ targetVersion: "1.4.0" });
    service.publishRelease(full);
    expect(await mounted.check()).toMatchObject({ status: "available", record: { releaseId: full.releaseId } });
  });

  it("refuses a full release whose feed offers another version", async () => {
    const place = await installation();
    const record = fullRelease({ targetVersion: "1.4.0" });
    service.publishRelease(record);
    const { updater: full, installer } = updater(place);
    // The feed offers 1.4.1 while the release asks for 1.4.0. Even a newer version is refused,
    // because the client must end up on exactly the release that was published.
    installer.offered = "1.4.1";
    await full.check();
    await expect(full.download()).rejects.toThrow("Update feed does not contain the requested version");
    expect(installer.feeds).toEqual([record.installerSourceUrl]);
    expect((await full.snapshot()).status).toBe("error");
  });
});
