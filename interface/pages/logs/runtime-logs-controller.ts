import type { VpnLogType } from "../../../core/vpn-contract";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import { ControllerStore } from "../../app/controller-store";
import { reverseLogEntries } from "./log-entries";

export interface RuntimeLogsPorts {
  runtime: () => Pick<DesktopBridge["runtime"], "readLog" | "clearLog"> | null;
  /** The host's core version, or none without a host. */
  version: () => Promise<string> | null;
  /** A toast: `key` is the message key of its title. */
  notify: (notice: { key: string; id: string; description: string }) => void;
}

export interface RuntimeLogsState {
  type: VpnLogType;
  loading: boolean;
  clearing: boolean;
  /** The log whose clearing waits for the confirmation; none while the dialog is closed. */
  awaiting: VpnLogType | null;
  text: string;
  error: string;
  version: string;
}

/** Holds one shown log: reads, the refresh, a switch of log, clearing after a confirmation. */
export class RuntimeLogsController extends ControllerStore<RuntimeLogsState> {
  // Every read, log switch and clearing takes a new number; only the newest answer is used.
  private request = 0;
  private clearGuard = false;

  constructor(private readonly ports: RuntimeLogsPorts) {
    super({ type: "access", loading: true, clearing: false, awaiting: null, text: "", error: "", version: "--" });
  }

  /** The log as shown: newest entry first; empty for a log of blank lines. */
  shown(): string {
    return reverseLogEntries(this.state.text);
  }

  /** Reads the current log as the screen becomes active; the returned stop drops the answer in flight. */
  open(): () => void {
    const runtime = this.ports.runtime();
    if (!runtime) return () => {};
    const number = ++this.request;
    runtime.readLog(this.state.type).then(
      (answer) => {
        if (number === this.request) this.merge({ text: answer || "", error: "", loading: false });
      },
      (failure: unknown) => {
        if (number === this.request) this.merge({ text: "", error: describeError(failure), loading: false });
      },
    );
    return () => {
      if (number === this.request) this.request += 1;
    };
  }

  /** Reads the core's version; the returned stop drops a late answer. */
  readVersion(): () => void {
    let current = true;
    (this.ports.version() ?? Promise.reject(new Error("no host"))).then(
      (answer) => current && this.merge({ version: answer || "--" }),
      () => current && this.merge({ version: "--" }),
    );
    return () => {
      current = false;
    };
  }

  async refresh(): Promise<void> {
    const runtime = this.ports.runtime();
    if (!runtime || this.state.clearing) return;
    const number = ++this.request;
    this.merge({ loading: true });
    try {
      const answer = await runtime.readLog(this.state.type);
      if (number !== this.request) return;
      this.merge({ text: answer || "", error: "" });
    } catch (failure) {
      if (number !== this.request) return;
      // A failed refresh leaves a shown log in place; a log of blank lines shows nothing to keep.
      if (this.shown()) this.ports.notify({ key: "刷新日志失败", id: "logs-refresh", description: describeError(failure) });
      else this.merge({ error: describeError(failure) });
    } finally {
      if (number === this.request) this.merge({ loading: false });
    }
  }

  pick(type: VpnLogType): void {
    if (type === this.state.type) return;
    this.request += 1;
    this.merge({ text: "", error: "", loading: true, type });
  }

  askClear(): void {
    this.merge({ awaiting: this.state.type });
  }

  /** Closes the confirmation, unless a clearing runs. */
  dismissClear(): void {
    if (!this.state.clearing) this.merge({ awaiting: null });
  }

  async confirmClear(): Promise<void> {
    const runtime = this.ports.runtime();
    const { awaiting, clearing } = this.state;
    if (!runtime || awaiting === null || clearing || this.clearGuard) return;
    this.clearGuard = true;
    this.request += 1;
    this.merge({ clearing: true });
    try {
      await runtime.clearLog(awaiting);
      // A read that was in flight while clearing must not bring the cleared text back.
      this.request += 1;
      this.merge({ text: "", error: "", loading: false, awaiting: null });
    } catch (failure) {
      this.ports.notify({ key: "清空日志失败", id: "logs-clear", description: describeError(failure) });
    } finally {
      this.clearGuard = false;
      this.merge({ clearing: false });
    }
  }
}
