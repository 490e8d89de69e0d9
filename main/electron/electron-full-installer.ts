import type { FullInstaller } from "../ota/full-installer";

/**
 * electron-updater on a generic feed: nothing downloads by itself and nothing installs at quit,
 * so the desktop updater decides both.
 */
export async function loadElectronFullInstaller(): Promise<FullInstaller> {
  const { autoUpdater } = await import("electron-updater");
  autoUpdater.autoDownload = false;
  autoUpdater.autoInstallOnAppQuit = false;
  return {
    setFeedUrl(url) {
      autoUpdater.setFeedURL({ provider: "generic", url });
    },
    async check() {
      const result = await autoUpdater.checkForUpdates();
      return result?.isUpdateAvailable ? result.updateInfo.version : null;
    },
    async download() {
      await autoUpdater.downloadUpdate();
    },
    quitAndInstall() {
      autoUpdater.quitAndInstall(false, true);
    },
    onProgress(listener) {
      autoUpdater.on("download-progress", (progress) => listener(progress.transferred, progress.total));
    },
    onError(listener) {
      autoUpdater.on("error", (error) => listener(error));
    },
  };
}
