/**
 * The support bundle: a zip of the environment, the latest report and, when asked, the redacted
 * logs, which the issue-report screen uploads.
 */
import { ZipFile } from "yazl";
import {
  formatDiagnosticReport,
  redactDiagnosticText,
  sanitizeDiagnosticValue,
  shareableDiagnosticReport,
  type DiagnosticBundle,
  type DiagnosticReport,
  type Translate,
} from "../../core/diagnostics";
import type { VpnLogType, VpnRuntime } from "../../core/vpn-contract";
import type { HostArch, HostPlatform } from "../platform/host-environment";
import type { CollectDiagnostics } from "./diagnostics-service";

export const SUPPORT_BUNDLE_README =
  "Environment and diagnostic results only by default. No configuration. Optional error, TUN, client, and ACCESS logs may contain network destinations; inspect before sharing.\n";
export const SUPPORT_BUNDLE_TYPE = "application/zip";
export const SUPPORT_BUNDLE_LOGS: readonly VpnLogType[] = ["error", "tun", "client", "access"];
const COMPRESSION_LEVEL = 6;

/** What the environment record says about the application and the system. */
export interface SupportBundleFacts {
  appName: string;
  appVersion: string;
  /** The system's locale identifier, such as "zh-CN". */
  locale(): string;
  platform: HostPlatform;
  architecture: HostArch;
  /** The operating system's release text. */
  release: string;
  /** Version texts of the application shell's components (electron, chrome, node, v8 …). */
  shellVersions: Readonly<Record<string, string>>;
  now(): number;
  translate: Translate;
}

const SHELL_COMPONENTS = ["electron", "chrome", "node", "v8"] as const;

/** The shell's component versions that the environment record lists, those the process has. */
export function shellComponentVersions(versions: Readonly<Record<string, string | undefined>>): Record<string, string> {
  return Object.fromEntries(SHELL_COMPONENTS.flatMap((name) => (versions[name] ? [[name, versions[name]]] : [])));
}

/** "brimlode-diagnostics-" and the UTC time with every ":" and "." turned into "-". */
export function supportBundleName(now: number): string {
  return `brimlode-diagnostics-${new Date(now).toISOString().replace(/[:.]/g, "-")}.zip`;
}

function zip(members: readonly (readonly [name: string, text: string])[], mtime: Date): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const file = new ZipFile();
    const chunks: Buffer[] = [];
    file.outputStream.on("data", (chunk: Buffer) => chunks.push(chunk));
    file.outputStream.once("end", () => resolve(new Uint8Array(Buffer.concat(chunks))));
    file.outputStream.once("error", reject);
    for (const [name, text] of members) {
      file.addBuffer(Buffer.from(text, "utf8"), name, { compress: true, compressionLevel: COMPRESSION_LEVEL, mtime });
    }
    file.end();
  });
}

export function createSupportBundleCollector(facts: SupportBundleFacts): CollectDiagnostics {
  return async (runtime: VpnRuntime, report: DiagnosticReport | null, includeLogs: boolean): Promise<DiagnosticBundle> => {
    const now = facts.now();
    const snapshot = runtime.snapshot();
    const environment = sanitizeDiagnosticValue({
      schemaVersion: 1,
      generatedTime: new Date(now).toISOString(),
      app: { name: facts.appName, version: facts.appVersion, locale: facts.locale() },
      runtime: {
        status: snapshot.status,
        mode: snapshot.mode,
        captureMode: snapshot.captureMode,
        networkExtension: snapshot.networkExtension ?? null,
        httpPort: snapshot.httpPort,
        socksPort: snapshot.socksPort,
      },
      system: { platform: facts.platform, architecture: facts.architecture, release: facts.release, ...facts.shellVersions },
    });
    const members: [string, string][] = [["environment.json", `${JSON.stringify(environment, null, 2)}\n`]];
    if (report) {
      // Whatever its source, the report leaves the machine only as its own members, redacted.
      const shared = shareableDiagnosticReport(report);
      members.push(["diagnostic-report.json", JSON.stringify(shared, null, 2)]);
      members.push(["diagnostic-report.txt", formatDiagnosticReport(shared, facts.translate)]);
    }
    if (includeLogs) {
      for (const type of SUPPORT_BUNDLE_LOGS) {
        const text = redactDiagnosticText(await runtime.readLog(type));
        if (text !== "") members.push([`${type}.log`, text]);
      }
    }
    members.push(["README.txt", SUPPORT_BUNDLE_README]);
    return { name: supportBundleName(now), type: SUPPORT_BUNDLE_TYPE, bytes: await zip(members, new Date(now)) };
  };
}
