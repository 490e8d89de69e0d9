/*
 * Drives a desktop build's updates from discovery to restart. Checks and pushes put records into
 * an inbox, the inbox picks one winner, and that record moves through download and install while
 * every change goes out as a fresh snapshot. Initialisation works out what is installed, and
 * checks, pushes, downloads and installs wait for it. `working` admits one download or install at
 * a time and holds the published record still meanwhile. An install is noted in the store before
 * the handover, so that a later run can report it once startup is confirmed.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { UpdateSnapshot } from "../../bridge/types";
import { isRecord } from "../../core/is-record";
import { OtaCheckScheduler } from "../../core/ota/check-scheduler";
import { otaAppSubscription, otaCheckInput, type OtaConfig, type OtaContext } from "../../core/ota/config";
import { OtaFailureQueue, type OtaFailureReport } from "../../core/ota/failure-queue";
import { OtaUpdateInbox } from "../../core/ota/inbox";
import { OtaJournal, isOtaPendingUpdate, reportedUsernameOf, type OtaPendingUpdate } from "../../core/ota/journal";
import { otaDownloadUrl } from "../../core/ota/applicability";
import { otaReportId, otaSilentDownloadDelay, type OtaRandom } from "../../core/ota/report-id";
import { OTA_JOURNAL_KEY } from "../../core/ota/storage";
import { isSameUpdatePackage, isSilentUpdate, type UpdateRecord } from "../../core/ota/update-record";
import { isOtaWholeNumber, type OtaPlatform } from "../../core/ota/values";
import type { OtaAppClient } from "../../update-client/app-client";
import { createWsClient, type OtaSocketFactory } from "../../update-client/ws-client";
import { t } from "../locale";
import type { ArchiveFiles } from "../platform/archive-files";
import type { Clock, TimerHandle } from "../platform/clock";
import type { HostPlatform } from "../platform/host-environment";
import type { FullInstaller, FullInstallerLoader } from "./full-installer";
import { hashFile } from "./hash-file";
import type { StagedHotPackage } from "./hot-package";
import { desktopInstallationId, desktopNativeVersion, type NativeVersion } from "./native-version";
import { UpdaterStore } from "./updater-store";
import type { UpdaterService } from "./updater-service";

/** Refusal texts, in the user's language. */
export const UPDATER_MESSAGES = {
  development: "开发版本不下载更新",
  checkFirst: "请先检查更新再下载",
  feedVersion: "更新源中没有所需的版本",
  downloadMismatch: "已下载的更新与所选版本不符",
  stagedChanged: "已暂存的更新丢失或已改变",
  incompatible: "更新不适用、已停用或已改变",
} as const;

export interface DesktopUpdaterOptions {
  /**
   * Holds the updater's store and, for hot packages, one folder per release id.
   */
  directory: string;
  onChanged(snapshot: UpdateSnapshot): void;
  /**
   * Awaited after the staged package has been verified and before anything about the install is
   * stored; a rejection fails the install.
   */
  beforeInstall(): Promise<void>;
  /**
   * Called for any failure while the status is "installing", including a rejected `beforeInstall`,
   * so it must cope with preparation that only got halfway.
   */
  onInstallFailed(): void;
  uniqueId: string;
}

/** What the updater is built on: the build, the update service, the hot-package steps and the clock. */
export interface DesktopUpdaterContext {
  /** An installed build; a development run never checks, downloads or installs. */
  packaged: boolean;
  platform: HostPlatform;
  architecture: string;
  /** The version of the running archive's manifest. */
  appVersion: string;
  /** The build number of a development run (the manifest's `versionCode`). */
  versionCode: number;
  resourcesPath: string;
  /** The installed application archive. */
  installedArchive: string;
  env: Readonly<Record<string, string | undefined>>;
  config: OtaConfig;
  appClient: OtaAppClient;
  socketFactory: OtaSocketFactory;
  archives: ArchiveFiles;
  downloadHot(record: UpdateRecord, url: string, directory: string, onProgress: (received: number, total: number) => void): Promise<StagedHotPackage>;
  /**
   * The hash is also stored before this call, and the next start compares it with the installed
   * archive.
   */
  installHot(source: string, hash: string): Promise<void>;
  /** Why no hot package can be installed here (a read-only install), or null. */
  hotInstallBlocker(): Promise<string | null>;
  fullInstaller: FullInstallerLoader;
  clock: Clock;
  random?: OtaRandom;
}

/**
 * Holds an `InstalledHotPackage` as JSON, or "null" once a new installer has replaced the archive.
 */
const HOT_KEY = "ota.v1.hot";
const INSTALLATION_KEY = "ota.v1.installation";
export const NATIVE_METADATA_MISSING = "Native OTA version metadata is missing";

/**
 * Written just before the archive is replaced, so it is only a claim: the next start believes it
 * if the native version, build number and archive hash all agree.
 */
interface InstalledHotPackage {
  releaseSequence: number;
  version: string;
  buildNumber: number;
  hash: string;
}

/**
 * These platform names also go into the qualified user id, so user 42 on win32 becomes
 * `<appName>:windows:42`.
 */
const OTA_PLATFORM: Record<HostPlatform, OtaPlatform> = { win32: "windows", darwin: "macos", linux: "linux" };

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Handles rejections that may be dropped here, which would otherwise surface as unhandled.
 */
function noop(): void {}

/**
 * The host's update service: the snapshot the interface shows, the store that survives restarts,
 * the push channel and check schedule, hot and full downloads and installs, and the reports of
 * each install's outcome.
 */
export class DesktopUpdater implements UpdaterService {
  private current: UpdateSnapshot;
  private readonly store: UpdaterStore;
  /**
   * Undefined when a packaged build carries no version metadata; initialisation then rejects, and
   * so does everything that awaits it.
   */
  private readonly native: NativeVersion | undefined;
  private readonly journal: OtaJournal;
  private readonly failures: OtaFailureQueue;
  private readonly inbox = new OtaUpdateInbox();
  private readonly scheduler: OtaCheckScheduler<TimerHandle>;
  private readonly initialised: Promise<void>;
  /**
   * Release sequence of the hot package now running, or 0 when the archive cannot be matched to
   * one.
   */
  private hotSequence = 0;
  /** Set at initialisation where the installed archive cannot be replaced: hot releases do not apply. */
  private hotBlocked = false;
  /** The installed state is known; before that nothing is published and the inbox is still empty. */
  private initialisedNow: boolean;
  /**
   * Has meaning only while `downloadedRecord` is a hot record; a later full download leaves the
   * old value here.
   */
  private staged: StagedHotPackage | undefined;
  /**
   * May differ from the published record: when a newer release wins, this one is kept and becomes
   * "ready" again if it wins later.
   */
  private downloadedRecord: UpdateRecord | undefined;
  /**
   * A slot whose timer is null still counts: its record marks a package that has had its automatic
   * attempt, which stops a second one.
   */
  private silent: { record: UpdateRecord; timer: TimerHandle | null } | undefined;
  private checking: Promise<UpdateSnapshot> | null = null;
  private working = false;
  /**
   * Limits each download or install attempt to one queued report, even if `fail` runs twice for
   * it.
   */
  private failureQueued = false;
  private startupConfirmed = false;
  private userId: number | null = null;
  private reportedUsername: string | null = null;
  /**
   * Goes up with each user change, so a push that was waiting for initialisation under the
   * previous user can be recognised and dropped.
   */
  private userGeneration = 0;
  /**
   * Tears down the push channel; non-null means `start` has run and not been undone.
   */
  private stopWatch: (() => void) | null = null;
  private installer: Promise<FullInstaller> | null = null;
  /** The package whose download or install failed last, and why; a check in between does not forget it. */
  private failed: { record: UpdateRecord; message: string } | undefined;

  constructor(
    private readonly options: DesktopUpdaterOptions,
    private readonly host: DesktopUpdaterContext,
  ) {
    mkdirSync(options.directory, { recursive: true, mode: 0o700 });
    this.store = new UpdaterStore(options.directory);
    this.native = host.packaged
      ? desktopNativeVersion(host.resourcesPath)
      : { version: host.appVersion, buildNumber: host.versionCode };
    // Must run before the journal is built and before `initialise` reads the hot entry, because it
    // may reset both stored values.
    if (host.packaged && this.native) this.noteInstallation(this.native);
    this.journal = new OtaJournal(this.store);
    this.failures = new OtaFailureQueue(this.store);
    this.scheduler = new OtaCheckScheduler(() => this.check(), host.clock, host.random);
    this.current = {
      enabled: host.packaged,
      version: host.appVersion,
      hotReleaseSequence: 0,
      installedReleaseSequence: 0,
      status: "idle",
      record: null,
      received: 0,
      total: 0,
      error: "",
    };
    this.initialisedNow = !host.packaged;
    this.initialised = host.packaged ? this.initialise() : Promise.resolve();
    // Only marks the rejection as handled; callers that await `initialised` still receive it.
    this.initialised.catch(noop);
  }

  async snapshot(): Promise<UpdateSnapshot> {
    await this.initialised;
    return { ...this.current };
  }

  /**
   * Callers that overlap share one request and its result; clearing the field when it settles lets
   * the next call start a new one.
   */
  check(): Promise<UpdateSnapshot> {
    this.checking ??= this.runCheck().finally(() => {
      this.checking = null;
    });
    return this.checking;
  }

  async download(): Promise<void> {
    await this.initialised;
    if (!this.host.packaged) throw new Error(t(UPDATER_MESSAGES.development));
    // A second call during a download, or one for a package that is already there, is a quiet
    // no-op rather than an error.
    if (this.working || this.current.status === "ready") return;
    const published = this.current.record;
    if (!published) throw new Error(t(UPDATER_MESSAGES.checkFirst));
    this.working = true;
    this.failureQueued = false;
    // Drops the waiting timer but keeps its package in memory, so if this download fails the
    // refresh below does not schedule it silently again.
    this.cancelSilentDownload(false);
    this.set({ status: "downloading", error: "", received: 0, total: 0 });
    try {
      const record = this.validateRecord(published);
      const url = otaDownloadUrl(record);
      let staged: StagedHotPackage | undefined;
      if (record.updateType === "full") {
        // Pointed at another feed, the installer no longer holds an earlier full package.
        if (this.downloadedRecord?.updateType === "full") this.downloadedRecord = undefined;
        const installer = await this.fullInstaller();
        installer.setFeedUrl(url);
        // The feed may offer something other than the chosen release: with a target of 2.4.0 and a
        // feed at 2.5.0, this throws before any download begins.
        if ((await installer.check()) !== record.targetVersion) {
          throw new Error(t(UPDATER_MESSAGES.feedVersion));
        }
        await installer.download();
      } else {
        // Staging empties the release's folder first: a package staged there before is gone.
        if (this.downloadedRecord?.updateType === "hot" && this.downloadedRecord.releaseId === record.releaseId) {
          this.downloadedRecord = undefined;
          this.staged = undefined;
        }
        staged = await this.host.downloadHot(record, url, join(this.options.directory, record.releaseId), (received, total) =>
          this.set({ received, total }),
        );
      }
      // Pushes still reach the inbox during the transfer, so the release may have been withdrawn
      // or changed since the first validation.
      const downloaded = this.validateRecord(published);
      // The staged archive goes with the record it was downloaded for: one that fails this last check
      // must not take the place of the earlier package that may still win.
      if (staged) this.staged = staged;
      this.downloadedRecord = downloaded;
      this.set({ status: "ready" });
    } catch (error) {
      this.fail(error);
      throw error;
    } finally {
      this.working = false;
      // Must follow the reset of `working`, since the refresh returns early while it is set. It
      // publishes whatever arrived during the download: if release B now wins over the downloaded
      // A, the status goes from "ready" to "available" for B.
      this.refreshCandidate();
    }
  }

  async install(): Promise<void> {
    await this.initialised;
    const published = this.current.record;
    // Unlike `download`, a call at the wrong moment is ignored without an error.
    if (this.working || this.current.status !== "ready" || !published) return;
    this.working = true;
    this.failureQueued = false;
    this.set({ status: "installing", error: "" });
    try {
      const record = this.validateRecord(published);
      // "ready" is only a status; the package on hand must still be the same one as the validated
      // record.
      if (!this.downloadedRecord || !isSameUpdatePackage(this.downloadedRecord, record)) {
        throw new Error(t(UPDATER_MESSAGES.downloadMismatch));
      }
      const staged = this.staged;
      if (record.updateType === "hot" && (!staged || !(await this.stagedIntact(staged)))) {
        throw new Error(t(UPDATER_MESSAGES.stagedChanged));
      }
      await this.options.beforeInstall();
      // `beforeInstall` can take time, so the record is validated once more; only the possible
      // throw matters here.
      this.validateRecord(published);
      const context = this.context();
      // Noted before the handover because the process may quit during it, leaving no later chance
      // to record what was attempted.
      this.journal.markPending(record, this.extras(), this.reportedUsername);
      if (record.updateType === "full") {
        (await this.fullInstaller()).quitAndInstall();
      } else if (staged) {
        const installed: InstalledHotPackage = {
          releaseSequence: record.releaseSequence,
          version: context.currentVersion,
          buildNumber: this.native?.buildNumber ?? 0,
          hash: staged.hash,
        };
        // Stored before the archive is replaced. If the replacement does not happen, the stored
        // hash will not match the archive and the next start falls back to sequence 0.
        this.store.setString(HOT_KEY, JSON.stringify(installed));
        await this.host.installHot(staged.path, staged.hash);
      }
    } catch (error) {
      this.fail(error);
      throw error;
    } finally {
      // After a success the status is still "installing", and that, not this flag, keeps checks
      // and refreshes from changing it.
      this.working = false;
    }
  }

  setUserId(userId: number | null, username?: string): void {
    // Updated even when the id is unchanged, so a renamed user is reported under the new name.
    this.reportedUsername = userId === null ? null : reportedUsernameOf(username);
    if (userId === this.userId) return;
    this.userGeneration += 1;
    this.inbox.clear();
    this.userId = userId;
    // Naming the new user to the service needs the native version, as every check does.
    if (this.host.packaged && !this.native) throw new Error(NATIVE_METADATA_MISSING);
    // Before initialisation the snapshot is already "idle" without a record, and the first publication is initialisation's.
    if (this.initialisedNow) this.refreshCandidate();
    // `start` captures the user id for the life of its connection, so an open channel has to be
    // closed and reopened to subscribe the new user.
    if (this.stopWatch) {
      this.stopWatch();
      this.stopWatch = null;
      this.start();
    }
  }

  start(): void {
    if (this.stopWatch) return;
    const { appName, serverUrl, socketPath } = this.host.config;
    const client = createWsClient({ serverURL: serverUrl, path: socketPath, adapter: this.host.socketFactory, autoConnect: false });
    const device = { appName, uniqueId: this.options.uniqueId };
    const userId = this.userId;
    const removers = [
      client.onConnect(() => {
        client.subscribeDevice(device).catch(noop);
        if (userId !== null) client.subscribeUser(`${appName}:${OTA_PLATFORM[this.host.platform]}:${userId}`).catch(noop);
        if (this.host.packaged) {
          // Waits for initialisation because the context carries the installed hot sequence, which
          // is 0 until then.
          this.initialised.then(() => client.subscribeApp(otaAppSubscription(this.context()))).catch(noop);
        }
        this.scheduler.request();
      }),
      client.onUpdate(appName, (record) => void this.receivePush(record)),
      client.onDeviceMessage(device, (message) => {
        if (isRecord(message) && typeof message.messageId === "string") {
          client.ackDevice({ ...device, messageId: message.messageId }).catch(noop);
        }
      }),
      client.onError(noop),
    ];
    // Connecting is left until the handlers are attached, which is why the client is created with
    // `autoConnect` off.
    client.connect();
    if (this.host.packaged) this.scheduler.start();
    this.stopWatch = () => {
      this.scheduler.stop();
      this.cancelSilentDownload(true);
      for (const remove of removers) remove();
      client.disconnect();
    };
  }

  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    // Repeated outside the teardown because a check can schedule a silent download even if the
    // push channel was never started.
    this.scheduler.stop();
    this.cancelSilentDownload(true);
  }

  requestAutomaticCheck(): void {
    this.scheduler.request();
  }

  async confirmStartup(): Promise<void> {
    // Set before the wait, so a check that gets past initialisation first can already send the
    // reports.
    this.startupConfirmed = true;
    await this.initialised;
    await this.reportStartup();
  }

  // -------------------------------------------------------------------------------------------

  private noteInstallation(native: NativeVersion): void {
    const identity = desktopInstallationId(this.host.resourcesPath, this.host.env);
    if (identity === undefined) return;
    const stored = this.store.getString(INSTALLATION_KEY);
    // On a first run nothing is stored, so the identity is only recorded and no state is reset.
    if (stored !== undefined && stored !== identity) {
      // A new installer ran: an earlier hot package is gone with the old archive.
      const pending = this.pendingEntry();
      this.store.setString(HOT_KEY, "null");
      // A pending full update whose target is now the native version is the one that just went in,
      // so its entry is kept for the success report. Pending full 2.4.0 with native 2.4.0 keeps
      // the journal; with native 2.5.0 it is emptied.
      if (!(pending?.updateType === "full" && pending.targetVersion === native.version)) {
        this.store.setString(OTA_JOURNAL_KEY, "{}");
      }
    }
    this.store.setString(INSTALLATION_KEY, identity);
  }

  /**
   * Reads the raw store entry because the journal object does not exist yet at this point of
   * construction; unreadable JSON counts as no pending update.
   */
  private pendingEntry(): OtaPendingUpdate | undefined {
    try {
      const journal = JSON.parse(this.store.getString(OTA_JOURNAL_KEY) ?? "{}") as unknown;
      return isRecord(journal) && isOtaPendingUpdate(journal.pending) ? journal.pending : undefined;
    } catch {
      return undefined;
    }
  }

  private async initialise(): Promise<void> {
    const native = this.native;
    if (native) this.hotSequence = await this.installedHotSequence(native);
    // If the question itself fails, hot installs are treated as possible.
    this.hotBlocked = (await this.host.hotInstallBlocker().catch(() => null)) !== null;
    this.initialisedNow = true;
    this.set({ hotReleaseSequence: this.hotSequence, installedReleaseSequence: this.hotSequence });
    // Thrown last, so the interface gets its first snapshot even though later operations will
    // reject.
    if (!native) throw new Error(NATIVE_METADATA_MISSING);
  }

  private async installedHotSequence(native: NativeVersion): Promise<number> {
    try {
      const value = JSON.parse(this.store.getString(HOT_KEY) ?? "null") as unknown;
      // A hot package belongs to one native build: an entry for 2.4.0 build 240 counts as 0 once
      // the native build is 241.
      if (
        !isRecord(value) ||
        !isOtaWholeNumber(value.releaseSequence, 1) ||
        value.version !== native.version ||
        value.buildNumber !== native.buildNumber ||
        typeof value.hash !== "string"
      ) {
        return 0;
      }
      // The archive's own hash decides, so an entry left by an install that never completed is not
      // believed.
      return (await hashFile(this.host.installedArchive, this.host.archives.plain)) === value.hash ? value.releaseSequence : 0;
    } catch {
      return 0;
    }
  }

  private context(): OtaContext {
    if (!this.native) throw new Error(NATIVE_METADATA_MISSING);
    const { appName, distributionChannel } = this.host.config;
    const platform = OTA_PLATFORM[this.host.platform];
    const context: OtaContext = {
      appName,
      distributionChannel,
      architecture: this.host.architecture,
      platform,
      currentVersion: this.native.version,
      installedReleaseSequence: this.hotSequence,
    };
    if (this.userId !== null) context.userId = `${appName}:${platform}:${this.userId}`;
    if (this.hotBlocked) context.hotInstallable = false;
    return context;
  }

  private extras(): Record<string, string> {
    // This is the running archive's manifest version, whereas the context's `currentVersion` is
    // the native one.
    return { architecture: this.host.architecture, version: this.host.appVersion };
  }

  private set(changes: Partial<UpdateSnapshot>): void {
    // Replaces the object and hands out a copy, so a receiver that alters its snapshot does not
    // alter the updater's.
    this.current = { ...this.current, ...changes };
    this.options.onChanged({ ...this.current });
  }

  private async runCheck(): Promise<UpdateSnapshot> {
    await this.initialised;
    if (!this.host.packaged || this.working || this.current.status === "installing") return { ...this.current };
    // Compared after the request: if a push or a user change has moved the inbox on meanwhile, the
    // answer is older than what it holds and is discarded.
    const revision = this.inbox.revision;
    // With a package already downloaded the check runs unseen, so "ready" is not replaced by
    // "checking".
    if (!this.downloadedRecord) this.set({ status: "checking", error: "" });
    await this.reportStartup();
    let answer: UpdateRecord | null;
    try {
      answer = await this.host.appClient.checkUpdate(otaCheckInput(this.context()));
    } catch (error) {
      this.scheduler.checked(false);
      // A download or install begun meanwhile owns the status; the check only ever left "checking".
      if (this.inbox.revision === revision && !this.downloadedRecord && !this.working) this.set({ status: "error", error: messageOf(error) });
      throw error;
    }
    this.scheduler.checked(true);
    if (this.inbox.revision === revision) {
      this.inbox.replace(answer, this.context());
      this.refreshCandidate();
    }
    return { ...this.current };
  }

  private async receivePush(value: unknown): Promise<void> {
    const generation = this.userGeneration;
    try {
      await this.initialised;
    } catch {
      return;
    }
    if (generation !== this.userGeneration || !this.host.packaged) return;
    this.inbox.receive(value, this.context());
    this.refreshCandidate();
  }

  private refreshCandidate(): void {
    // A successful install stays "installing" until the client has quit.
    if (this.working || this.current.status === "installing") return;
    let winner: UpdateRecord | null;
    try {
      winner = this.inbox.latest(this.context());
    } catch {
      return;
    }
    // With nothing applicable left, the downloaded package, the remembered failure and the silent
    // slot are all forgotten, so the same release would start afresh if it returned.
    if (!winner) {
      this.cancelSilentDownload(true);
      this.staged = undefined;
      this.downloadedRecord = undefined;
      this.failed = undefined;
      this.set({ status: "idle", record: null, received: 0, total: 0, error: "" });
      return;
    }
    const ready = this.downloadedRecord !== undefined && isSameUpdatePackage(this.downloadedRecord, winner);
    const unchanged = this.current.record !== null && isSameUpdatePackage(this.current.record, winner);
    const failed = this.failed && isSameUpdatePackage(this.failed.record, winner) ? this.failed : undefined;
    // A failure is remembered only for the package on show; once another wins, the old message no
    // longer applies.
    if (!unchanged) this.failed = undefined;
    // The order of these cases matters. A downloaded winner is "ready" even after a failed
    // install, which allows a retry. Next, a remembered failure restores the "error" that a check
    // had overwritten with "checking". Then an error with no remembered package, such as a failed
    // check, is kept. Anything else is "available", and progress and error text are cleared only
    // for a new package.
    if (ready) this.set({ record: winner, status: "ready", ...(unchanged ? {} : { error: "", received: 0, total: 0 }) });
    else if (unchanged && failed) this.set({ record: winner, status: "error", error: failed.message });
    else if (unchanged && this.current.status === "error") this.set({ record: winner, status: "error" });
    else this.set(unchanged ? { record: winner, status: "available" } : { record: winner, status: "available", error: "", received: 0, total: 0 });
    if (!ready && isSilentUpdate(winner)) this.scheduleSilentDownload(winner);
    else this.cancelSilentDownload(true);
  }

  private scheduleSilentDownload(record: UpdateRecord): void {
    // Covers both a timer still running and an attempt already made, so repeated refreshes neither
    // restart the delay nor download again.
    if (this.silent && isSameUpdatePackage(this.silent.record, record)) return;
    this.cancelSilentDownload(true);
    const slot: { record: UpdateRecord; timer: TimerHandle | null } = { record, timer: null };
    slot.timer = this.host.clock.setTimeout(() => {
      slot.timer = null;
      // A failure is recorded by the download; the package is remembered so it is not fetched silently again.
      this.download().catch(noop);
    }, otaSilentDownloadDelay(this.host.random));
    // Where the timer handle supports it, this keeps a pending silent download from holding the
    // process open.
    (slot.timer as { unref?: () => void }).unref?.();
    this.silent = slot;
  }

  /** Stops a pending silent download; `forget` also drops the memory of its package. */
  private cancelSilentDownload(forget: boolean): void {
    if (this.silent?.timer) this.host.clock.clearTimeout(this.silent.timer);
    if (this.silent) this.silent.timer = null;
    if (forget) this.silent = undefined;
  }

  private validateRecord(record: UpdateRecord): UpdateRecord {
    // Resolved against a freshly built context, so a change of user since publication counts; the
    // inbox's current record is returned, not the one passed in.
    const resolved = this.inbox.resolve(record, this.context());
    if (!resolved || !isSameUpdatePackage(resolved, record)) throw new Error(t(UPDATER_MESSAGES.incompatible));
    return resolved;
  }

  private async stagedIntact(staged: StagedHotPackage): Promise<boolean> {
    try {
      return (await hashFile(staged.path, this.host.archives.plain)) === staged.hash;
    } catch {
      // A file that cannot be read or hashed is treated the same as one that changed.
      return false;
    }
  }

  private fail(reason: unknown): void {
    // Has to come before the status becomes "error", since the old status is what tells an install
    // failure from a download failure.
    if (this.current.status === "installing") this.options.onInstallFailed();
    const message = messageOf(reason);
    this.set({ status: "error", error: message });
    const record = this.current.record;
    if (!record) return;
    this.failed = { record, message };
    // An installer error event and the rejection of `install` can both arrive for one attempt; the
    // second updates the message but queues nothing.
    if (!this.failureQueued) {
      this.failures.enqueue(record, OTA_PLATFORM[this.host.platform], message, this.extras(), otaReportId(), this.reportedUsername);
      this.failureQueued = true;
    }
    this.failures.flush((entry) => this.sendFailure(entry)).catch(noop);
  }

  private sendFailure(entry: OtaFailureReport): Promise<unknown> {
    return this.host.appClient.reportFailure({
      platform: entry.platform,
      version: entry.version,
      releaseSequence: entry.releaseSequence,
      message: entry.message,
      reportId: entry.reportId,
      reportedUsername: entry.reportedUsername,
      ...(entry.extras === undefined ? {} : { extras: entry.extras }),
    });
  }

  private async reportStartup(): Promise<void> {
    // Nothing is reported until startup is confirmed, so a version that starts but never gets that
    // far is not counted as a success.
    if (!this.host.packaged || !this.startupConfirmed) return;
    await this.failures.flush((entry) => this.sendFailure(entry)).catch(noop);
    const context = this.context();
    await this.journal
      .reportPending(context.currentVersion, this.hotSequence, (entry) =>
        this.host.appClient.reportSuccess({
          platform: context.platform,
          version: entry.targetVersion,
          releaseSequence: entry.releaseSequence,
          reportId: entry.reportId,
          reportedUsername: entry.reportedUsername,
          extras: entry.extras,
        }),
      )
      .catch(noop);
  }

  private fullInstaller(): Promise<FullInstaller> {
    // The loader's promise is kept, so its handlers are attached once and downloads and installs
    // share one installer.
    this.installer ??= this.host.fullInstaller().then((installer) => {
      installer.onError((error) => {
        // Errors outside an install are left alone here; a rejected download step is handled by
        // the catch in `download`.
        if (this.current.status === "installing") this.fail(error);
      });
      installer.onProgress((transferred, total) => this.set({ received: transferred, total }));
      return installer;
    });
    return this.installer;
  }
}
