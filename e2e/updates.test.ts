import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it, onTestFailed, vi } from "vitest";
import { OTA_CONFIG } from "../core/ota/config";
import { buildInterface } from "../harness/build-interface";
import { testCertificates } from "../harness/loopback/test-ca";
import { startStandInService, type StandInService } from "../harness/stand-in-service";
import { startStandInUpdateService, type StandInUpdateService } from "../harness/stand-in-update-service";
import { startHarnessHost, type HarnessHost } from "../harness/shell/harness-host";
import type { ElevationPrompt } from "../main/platform/elevation";
import { buildApplicationArchive, startPackageServer, writeZip, type PackageServer } from "../test/fixtures/ota/hot-packages";
import { hotRelease } from "../test/fixtures/ota/releases";
import { launchSharedChromium, quitHost } from "../test/support/chromium-host";
import { ScriptedRuntime } from "../test/support/scripted-runtime";
import { artifact, describeInChromium } from "./steps";

const run = promisify(execFile);
/**
 * Windows has no getuid, so the optional call gives undefined there and the test that needs chattr
 * is skipped; user id 0 is root.
 */
const CAN_PIN_FILES = process.getuid?.() === 0;

async function sha256(path: string): Promise<string> {
  return createHash("sha256").update(await readFile(path)).digest("hex");
}

describeInChromium("updates in an installed build", () => {
  let browser: Browser;
  let root: string;
  let interfaceFolder: string;
  let resources: string;
  let appDataPath: string;
  let api: StandInService;
  let updates: StandInUpdateService;
  let packages: PackageServer;
  let caPem: string;
  // Maps a request path such as /hot-5.zip to the zip on disk. The server looks it up per request,
  // so tests can add packages after it has started; a path not entered gets a 404.
  const served = new Map<string, string>();
  // The host still to be quit, if any. A test that ends its own host sets this back to undefined,
  // so the clean-up does not take up a host that is already gone.
  let host: HarnessHost | undefined;
  // Replaced on each start, so a test reads the disconnects and status of the host it started
  // last.
  let runtime: ScriptedRuntime;

  beforeAll(async () => {
    browser = await launchSharedChromium();
    root = await mkdtemp(join(tmpdir(), "brimlode-updates-e2e-"));
    // The certificate names localhost, so the update service must be addressed by that name, and
    // the host is given the CA to accept it.
    const certificates = await testCertificates(["localhost"]);
    caPem = certificates.caPem;
    api = await startStandInService();
    updates = await startStandInUpdateService({ host: "localhost", tls: certificates });
    // The package is sent in small slices, so the dialog's progress can be seen.
    packages = await startPackageServer((request, response) => {
      const file = served.get(request.url ?? "");
      if (!file) {
        response.writeHead(404);
        response.end();
        return;
      }
      void readFile(file).then((bytes) => {
        response.writeHead(200, { "Content-Length": bytes.length });
        let offset = 0;
        // One 32 KiB slice goes out every 40 ms: a 100 KiB package takes four ticks, about 160 ms,
        // and subarray clips the last slice to the 4 KiB that remain.
        const timer = setInterval(() => {
          response.write(bytes.subarray(offset, offset + 32 * 1024));
          offset += 32 * 1024;
          if (offset >= bytes.length) {
            clearInterval(timer);
            response.end();
          }
        }, 40);
      });
    });
    interfaceFolder = join(root, "interface");
    // The service's address goes into the interface build, so the service has to be running before
    // this step.
    await buildInterface(interfaceFolder, api.url);
    resources = join(root, "resources");
    await mkdir(resources);
    // The installed version, 1.3.63, is also the one the hot packages carry; releases differ by
    // their sequence alone.
    await writeFile(join(resources, "native-version.json"), JSON.stringify({ version: "1.3.63", buildNumber: 88 }));
    await buildApplicationArchive(join(resources, "app.asar"), { version: "1.3.63" });
    appDataPath = join(root, "app-data");
  }, 180_000);

  // The optional calls cover a set-up that failed halfway and left later services unassigned. The
  // folder goes last, after what reads from it has stopped.
  afterAll(async () => {
    await quitHost(host);
    await updates?.close();
    await packages?.close();
    await api?.close();
    await browser?.close();
    await rm(root, { recursive: true, force: true });
  });

  // Starts a host on the shared folders and gives it once it is initialized, its page is there and
  // it listens for releases. Pass an elevation prompt to decide how a request for administrator
  // rights is answered.
  async function startInstalled(elevation?: ElevationPrompt): Promise<{ host: HarnessHost; page: Page }> {
    runtime = new ScriptedRuntime();
    const started = await startHarnessHost({
      appDataPath,
      interfaceFolder,
      headful: false,
      browser,
      createRuntime: () => runtime,
      env: { ...process.env, API_BASE_URL: api.url },
      installed: { resourcesPath: resources },
      updateService: { config: { ...OTA_CONFIG, baseUrl: updates.baseUrl, serverUrl: updates.serverUrl }, caPem },
      ...(elevation ? { elevation } : {}),
      logger: { log: () => {}, warn: () => {}, error: () => {} },
    });
    if (!started.running) throw new Error("The host did not get the single-instance lock");
    await started.running.initialized;
    const [window] = started.windows.allWindows();
    if (!window) throw new Error("The host opened no window");
    // Kept before the two waits below, so a page or push room that never comes still leaves the
    // clean-up a host to quit.
    host = started;
    const page = await window.page;
    // Tests push right after this returns; waiting for the app's room makes sure the host has
    // joined it by then.
    await vi.waitFor(() => expect(updates.push.rooms()).toContain(`app:${OTA_CONFIG.appName}`), { timeout: 20_000 });
    return { host: started, page };
  }

  // Builds a package for the given sequence and serves it, then gives the record to push and the
  // archive to compare with the installed one. The description holds the sequence, so archives
  // differ between releases. Overrides are spread last and win, as mandatory: true does for
  // release 6.
  async function release(sequence: number, overrides: Parameters<typeof hotRelease>[0] = {}) {
    const dir = await mkdtemp(join(root, "release-"));
    const archive = await buildApplicationArchive(join(dir, "app.asar"), { version: "1.3.63", manifest: { description: `hot ${sequence}` } });
    const zip = await writeZip(join(dir, "package.zip"), [{ name: "app.asar", file: archive }]);
    served.set(`/hot-${sequence}.zip`, zip);
    const record = hotRelease({
      releaseSequence: sequence,
      bundleUrl: `${packages.origin}/hot-${sequence}.zip`,
      releaseNotes: `<p>Release ${sequence}: <b>faster</b> connects</p><ul><li>Fewer drops</li></ul>`,
      ...overrides,
    });
    return { record, archive };
  }

  // A locator looks the element up anew at each use, so this also finds a dialog that closed and
  // opened again.
  const dialog = (page: Page) => page.getByTestId("update-dialog");

  it("opens for a pushed release, stays dismissed for it, locks for a mandatory one, downloads, installs and relaunches", async () => {
    const { host: first, page } = await startInstalled();
    // A failure skips the close at the end of the test, and a host left running would stand in the
    // way of the next start on the same folders.
    onTestFailed(() => quitHost(first));
    const optional = await release(5);
    updates.push.pushRelease(OTA_CONFIG.appName, optional.record);
    await dialog(page).waitFor();
    await expect(dialog(page).getByText("Release 5:")).toBeTruthy();
    await page.screenshot({ path: artifact("update-dialog.png"), animations: "disabled" });

    await dialog(page).getByRole("button", { name: "稍后" }).click();
    await dialog(page).waitFor({ state: "detached" });
    // The same sequence, 5, with other notes: the dismissal holds for the release, not for the
    // exact record. The dialog's absence gives no event to wait for, hence the fixed pause.
    updates.push.pushRelease(OTA_CONFIG.appName, { ...optional.record, releaseNotes: "<p>again</p>" });
    await page.waitForTimeout(300);
    expect(await dialog(page).count()).toBe(0);

    const mandatory = await release(6, { mandatory: true });
    updates.push.pushRelease(OTA_CONFIG.appName, mandatory.record);
    await dialog(page).waitFor();
    // A mandatory release offers neither button that would close the dialog, and Escape must leave
    // it open too.
    expect(await dialog(page).getByRole("button", { name: "稍后" }).count()).toBe(0);
    expect(await dialog(page).getByRole("button", { name: "关闭" }).count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.waitForTimeout(200);
    expect(await dialog(page).count()).toBe(1);
    await dialog(page).getByText("本次更新为强制更新").waitFor();

    await dialog(page).getByRole("button", { name: "立即更新" }).click();
    await dialog(page).getByText(/正在更新，请勿关闭应用/).waitFor();
    await dialog(page).getByRole("progressbar").waitFor();
    await page.screenshot({ path: artifact("update-dialog-progress.png"), animations: "disabled" });
    await dialog(page).getByText("更新已下载完成，重启后生效").waitFor({ timeout: 20_000 });
    await page.screenshot({ path: artifact("update-dialog-ready.png"), animations: "disabled" });

    await dialog(page).getByRole("button", { name: "重启并安装" }).click();
    // The relaunch request, the disconnect and the swapped archive are read after the exit, when
    // the install has run its course.
    await first.app.exited;
    expect(first.app.relaunchRequests).toBe(1);
    expect(runtime.disconnects).toBeGreaterThanOrEqual(1);
    expect(await sha256(join(resources, "app.asar"))).toBe(await sha256(mandatory.archive));
    await first.close();
    host = undefined;
  });

  it("starts again on the new archive: .6 in the title, OTA 6 in the dialog, and the success report after start-up", async () => {
    const { host: second, page } = await startInstalled();
    const [window] = second.windows.allWindows();
    // The title joins the installed version and the release sequence: 1.3.63 and 6 give v1.3.63.6.
    await vi.waitFor(() => expect(window?.getTitle()).toMatch(/ v1\.3\.63\.6$/));
    await vi.waitFor(() => expect(updates.bodies("reportSuccess")).toHaveLength(1), { timeout: 10_000 });
    expect(updates.bodies("reportSuccess")[0]).toMatchObject({ platform: "linux", version: "1.3.63", releaseSequence: 6 });

    // Release 7 is never installed; it is pushed to open the dialog, which names the current OTA
    // as 6.
    const next = await release(7);
    updates.push.pushRelease(OTA_CONFIG.appName, next.record);
    await dialog(page).waitFor();
    await dialog(page).getByText("当前版本 1.3.63 · OTA 6").waitFor();
    await quitHost(second);
    host = undefined;
  });

  it.skipIf(!CAN_PIN_FILES)("shows a refused elevation in the error line and keeps the window, with the VPN disconnected (needs root for chattr)", async () => {
    const refusing: ElevationPrompt = { runElevated: () => Promise.reject(new Error("Brimlode Network was not given administrator rights")) };
    const { host: third, page } = await startInstalled(refusing);
    // Puts the runtime in the connected state first, so that the disconnected status checked at
    // the end must come from the install attempt.
    runtime.publish({ status: "connected", captureMode: "proxy", httpPort: 10809, socksPort: 10808 });
    const next = await release(8);
    updates.push.pushRelease(OTA_CONFIG.appName, next.record);
    await dialog(page).waitFor();
    await dialog(page).getByRole("button", { name: "立即更新" }).click();
    await dialog(page).getByText("更新已下载完成，重启后生效").waitFor({ timeout: 20_000 });
    // An immutable resources folder refuses even root, as a protected install folder refuses the user.
    await run("chattr", ["+i", resources]);
    try {
      await dialog(page).getByRole("button", { name: "重启并安装" }).click();
      await dialog(page).getByText("Brimlode Network was not given administrator rights").waitFor({ timeout: 10_000 });
    } finally {
      // Lifted even when a check above fails: while the flag is set, neither a later install nor
      // the removal of the root folder can change this folder.
      await run("chattr", ["-i", resources]);
    }
    expect(runtime.snapshot().status).toBe("disconnected");
    expect(third.app.hasExited).toBe(false);
    expect(third.app.relaunchRequests).toBe(0);
    expect(third.windows.allWindows()[0]?.isDestroyed()).toBe(false);
    // The app did not quit, so its quit clean-up must still be open for the real quit.
    expect(third.running?.state.quitCleanupDone).toBe(false);
  });

  it("refuses a damaged package in the user's language, beside the longest release notes the host passes on", async () => {
    // The elevation test leaves its host running; if it was skipped, there may be none to quit.
    await quitHost(host);
    host = undefined;
    const { host: fourth, page } = await startInstalled();
    onTestFailed(() => quitHost(fourth));
    const texts = [
      ["zh_CN", "立即更新", "更新包已损坏"],
      ["en_US", "Update now", "The update package is damaged"],
      ["ru_RU", "Обновить сейчас", "Пакет обновления повреждён"],
    ] as const;
    // The loop uses 21, 22 and 23, above the sequences of the earlier tests, so each language gets
    // a release not seen before.
    let sequence = 20;
    for (const [locale, updateNow, damagedText] of texts) {
      // The page may still be finishing its first navigation; set the language once it holds still.
      await vi.waitFor(() => page.evaluate((value) => localStorage.setItem("brimlode-language", value), locale), { timeout: 10_000 });
      // The stored language is read by the page as it starts again.
      await page.reload();
      sequence += 1;
      const zip = join(await mkdtemp(join(root, "damaged-")), "package.zip");
      // The server sends these 20 bytes in full with status 200, so it is the package's content
      // that fails, not its transfer.
      await writeFile(zip, "not a zip, only text");
      served.set(`/damaged-${sequence}.zip`, zip);
      // For release 21 the paragraphs run from 27 to 32 characters, so the whole text is over 2.7
      // million characters long.
      const lines = Array.from({ length: 100_000 }, (_, line) => `<p>Release ${sequence}, change ${line + 1}</p>`).join("");
      const record = hotRelease({ releaseSequence: sequence, bundleUrl: `${packages.origin}/damaged-${sequence}.zip`, releaseNotes: lines });
      updates.push.pushRelease(OTA_CONFIG.appName, record);
      // Without the exact match, "change 1" would also find "change 10" and "change 100".
      await dialog(page).getByText(`Release ${sequence}, change 1`, { exact: true }).waitFor();
      // The notes came cut to the host's limit: the page drew a bounded number of paragraphs.
      const paragraphs = await dialog(page).locator(".rich-content p").count();
      // The lower bound tells notes that were cut from notes that were dropped.
      expect(paragraphs).toBeGreaterThan(100);
      expect(paragraphs).toBeLessThan(1_000);
      await dialog(page).getByRole("button", { name: updateNow }).click();
      await dialog(page).getByText(damagedText, { exact: true }).waitFor({ timeout: 20_000 });
      await page.screenshot({ path: artifact(`update-dialog-damaged-${locale}.png`), animations: "disabled" });
    }
    await quitHost(fourth);
    host = undefined;
  });
});
