import { useCallback, useEffect, useRef, useState } from "react";
import type { NetworkSpeed } from "../../../core/vpn-contract";
import type { DesktopBridge } from "../../app/bridge";

export const SPEED_INTERVAL_MS = 2000;
export const LATENCY_START_DELAY_MS = 800;
export const LATENCY_RETRY_DELAY_MS = 750;

const NO_SPEED: NetworkSpeed = { downloadSpeed: 0, uploadSpeed: 0 };

/** Whether the window's document is visible, kept current. */
export function useDocumentVisible(): boolean {
  const [visible, setVisible] = useState(() => document.visibilityState === "visible");
  useEffect(() => {
    const update = () => setVisible(document.visibilityState === "visible");
    document.addEventListener("visibilitychange", update);
    return () => document.removeEventListener("visibilitychange", update);
  }, []);
  return visible;
}

/** The default interface's speed, read at once and every 2 s while `running`, never two at a time. */
export function useNetworkSpeed(bridge: DesktopBridge | null, running: boolean): NetworkSpeed {
  const [speed, setSpeed] = useState<NetworkSpeed>(NO_SPEED);
  // Shared across runs, so a reading dropped by a stop still blocks the next until it settles.
  const reading = useRef(false);
  useEffect(() => {
    if (!bridge || !running) return;
    let stopped = false;
    const read = () => {
      if (reading.current) return;
      reading.current = true;
      bridge.client
        .networkSpeed()
        .then(
          (answer) => {
            if (!stopped) setSpeed(answer);
          },
          () => undefined,
        )
        .finally(() => {
          reading.current = false;
        });
    };
    read();
    const timer = setInterval(read, SPEED_INTERVAL_MS);
    return () => {
      stopped = true;
      clearInterval(timer);
    };
  }, [bridge, running]);
  return speed;
}

export interface LatencyState {
  latency: number | null;
  testing: boolean;
  tested: boolean;
  /** Starts a measurement at once. */
  measure: () => void;
}

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The latency of the running connection: measured 800 ms after `key` becomes measurable or
 * changes, retried once 750 ms after a null answer; a newer request drops an older one's result.
 */
export function useLatency(bridge: DesktopBridge | null, key: string | null): LatencyState {
  const [latency, setLatency] = useState<number | null>(null);
  const [testing, setTesting] = useState(false);
  const [tested, setTested] = useState(false);
  const request = useRef(0);

  const run = useCallback(async () => {
    if (!bridge) return;
    const number = ++request.current;
    const current = () => request.current === number;
    setTesting(true);
    setTested(false);
    let answer: number | null;
    try {
      answer = await bridge.runtime.latency();
      if (answer === null && current()) {
        await wait(LATENCY_RETRY_DELAY_MS);
        if (!current()) return;
        answer = await bridge.runtime.latency();
      }
    } catch {
      answer = null;
    }
    if (!current()) return;
    setLatency(answer);
    setTesting(false);
    setTested(true);
  }, [bridge]);

  useEffect(() => {
    if (key === null) return;
    const start = setTimeout(() => void run(), LATENCY_START_DELAY_MS);
    return () => {
      clearTimeout(start);
      request.current += 1;
      setTesting(false);
    };
  }, [key, run]);

  const measure = useCallback(() => void run(), [run]);
  return { latency, testing, tested, measure };
}
