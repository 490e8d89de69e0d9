export {
  UnavailableDiagnostics,
  collectDiagnosticsUnavailable,
  DIAGNOSTICS_UNAVAILABLE_MESSAGE,
  type DiagnosticsService,
  type CollectDiagnostics,
} from "./diagnostics";
export { UnavailableUpdater, UPDATES_UNAVAILABLE_MESSAGE, type UpdaterService } from "./updater";
