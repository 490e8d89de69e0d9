export const HEARTBEAT_INTERVAL_MS = 60_000;

export interface HeartbeatEnvironment {
  document: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  window: Pick<Window, "addEventListener" | "removeEventListener" | "setInterval" | "clearInterval">;
}

/**
 * Keeps the signed-in session alive: a beat at once, every minute, and whenever the page becomes
 * visible or the window gains focus; never while the page is hidden and never two at a time.
 * Returns the function that stops it.
 */
export function startSessionHeartbeat(
  beat: () => Promise<unknown>,
  environment: HeartbeatEnvironment = { document, window },
): () => void {
  const { document: page, window: view } = environment;
  let inFlight = false;
  let stopped = false;

  const tryBeat = () => {
    if (stopped || inFlight || page.visibilityState !== "visible") return;
    inFlight = true;
    let sent: Promise<unknown>;
    try {
      sent = beat();
    } catch (error) {
      sent = Promise.reject(error);
    }
    sent.then(
      () => {
        inFlight = false;
      },
      () => {
        inFlight = false;
      },
    );
  };

  tryBeat();
  const interval = view.setInterval(tryBeat, HEARTBEAT_INTERVAL_MS);
  page.addEventListener("visibilitychange", tryBeat);
  view.addEventListener("focus", tryBeat);
  return () => {
    stopped = true;
    view.clearInterval(interval);
    page.removeEventListener("visibilitychange", tryBeat);
    view.removeEventListener("focus", tryBeat);
  };
}
