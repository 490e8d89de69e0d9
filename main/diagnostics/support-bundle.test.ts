import { describe, expect, it } from "vitest";
import { formatDiagnosticReport, newDiagnosticReport, type DiagnosticReport } from "../../core/diagnostics";
import type { VpnLogType } from "../../core/vpn-contract";
import { SECRET_SHAPES } from "../../test/fixtures/secret-shapes";
import { ScriptedRuntime } from "../../test/support/scripted-runtime";
import { readZipEntries } from "../../test/support/zip-entries";
import { t } from "../locale";
import { createSupportBundleCollector, shellComponentVersions, SUPPORT_BUNDLE_README, supportBundleName } from "./support-bundle";

const NOW = Date.UTC(2026, 11, 26, 8, 30, 15, 123);

/** A runtime whose logs hold the given texts. */
function runtimeWithLogs(logs: Partial<Record<VpnLogType, string>>): ScriptedRuntime {
  return Object.assign(new ScriptedRuntime(), { readLog: async (type: VpnLogType) => logs[type] ?? "" });
}

const collect = createSupportBundleCollector({
  appName: "Brimlode Network",
  appVersion: "3.4.0",
  locale: () => "zh-CN",
  platform: "linux",
  architecture: "x64",
  release: "6.1.0",
  shellVersions: { node: "20.19.0", v8: "11.3" },
  now: () => NOW,
  translate: t,
});

// One of each secret shape, as logs carry them.
const SECRET_LOG = [
  "Authorization: Bearer S3cr3tBearerValue",
  "Proxy-Authorization: Basic dXNlcjpwYXNzd29yZA==",
  '{"password":"hunter2json","refreshToken":"refreshValue9"}',
  "dial trojan://trojanSecret5@node.test:443 failed",
  "import vmess://eyJpZCI6InNlY3JldCJ9",
  "vless://0d9c5a58-1c1e-4a43-9a59-2f8f7d6f1c11@node.test:443",
  "GET https://a.test/?access_token=queryToken7",
].join("\n");
const SECRETS = ["S3cr3tBearerValue", "dXNlcjpwYXNzd29yZA==", "hunter2json", "refreshValue9", "trojanSecret5", "eyJpZCI6InNlY3JldCJ9", "0d9c5a58-1c1e-4a43-9a59-2f8f7d6f1c11", "queryToken7"];

describe("support bundle", () => {
  it("names the bundle by the UTC time with colons and full stops as hyphens", () => {
    expect(supportBundleName(NOW)).toBe("brimlode-diagnostics-2026-12-26T08-30-15-123Z.zip");
    expect(shellComponentVersions({ node: "20", electron: "45", http_parser: "x" })).toEqual({ electron: "45", node: "20" });
  });

  it("holds the environment and the README only before any run, logs left out unless asked", async () => {
    const runtime = runtimeWithLogs({ error: "core failed" });
    const bundle = await collect(runtime, null, false);
    expect(bundle).toMatchObject({ name: supportBundleName(NOW), type: "application/zip" });
    const members = await readZipEntries(bundle.bytes);
    expect(members.map((member) => member.name)).toEqual(["environment.json", "README.txt"]);
    expect(members.every((member) => member.compressionMethod === 8)).toBe(true);
    expect(members[1]?.text).toBe(SUPPORT_BUNDLE_README);
    const environment = members[0]?.text ?? "";
    expect(environment.endsWith("}\n")).toBe(true);
    expect(JSON.parse(environment)).toEqual({
      schemaVersion: 1,
      generatedTime: new Date(NOW).toISOString(),
      app: { name: "Brimlode Network", version: "3.4.0", locale: "zh-CN" },
      runtime: { status: "disconnected", mode: "smart", captureMode: "proxy", networkExtension: null, httpPort: null, socksPort: null },
      system: { platform: "linux", architecture: "x64", release: "6.1.0", node: "20.19.0", v8: "11.3" },
    });
  });

  it("adds the report and the non-empty logs in order, redacted", async () => {
    const runtime = runtimeWithLogs({ error: SECRET_LOG, client: `{"event":"connect.begin"}\n${SECRET_LOG}`, access: "" });
    const report: DiagnosticReport = newDiagnosticReport({ level: "quick" }, { platform: "linux", systemVersion: "6", appVersion: "3.4.0" }, runtime.snapshot(), [], NOW);
    const members = await readZipEntries((await collect(runtime, report, true)).bytes);
    expect(members.map((member) => member.name)).toEqual([
      "environment.json",
      "diagnostic-report.json",
      "diagnostic-report.txt",
      "error.log",
      "client.log",
      "README.txt",
    ]);
    expect(JSON.parse(members[1]?.text ?? "")).toEqual(report);
    expect(members[2]?.text).toBe(formatDiagnosticReport(report, t));
    for (const member of members) {
      for (const secret of SECRETS) expect(`${member.name}: ${member.text}`).not.toContain(secret);
    }
    expect(members[3]?.text).toContain("Authorization: [REDACTED] [REDACTED]");
  });

  it("bundles a report handed in from any source as its own members only, every text redacted", async () => {
    const runtime = runtimeWithLogs({});
    const base = newDiagnosticReport({ level: "deep" }, { platform: "linux", systemVersion: "6", appVersion: "3.4.0" }, runtime.snapshot(), [], NOW);
    const members = Object.assign({}, ...SECRET_SHAPES.map(([, secret, , member]) => member?.(secret) ?? {}));
    const report = {
      ...base,
      ...members,
      environment: { ...base.environment, systemVersion: SECRET_SHAPES.map(([, secret, write]) => write(secret)).join(" | ") },
      results: SECRET_SHAPES.map(([, secret, write, member], index) => ({
        id: `c${index}`,
        group: "Service checks",
        title: write(secret),
        path: "api" as const,
        status: "fail" as const,
        detail: write(secret),
        durationMs: 1,
        ...member?.(secret),
      })),
      total: SECRET_SHAPES.length,
    } as DiagnosticReport;
    const entries = await readZipEntries((await collect(runtime, report, false)).bytes);
    expect(entries.map((entry) => entry.name)).toEqual(["environment.json", "diagnostic-report.json", "diagnostic-report.txt", "README.txt"]);
    const bundled = JSON.parse(entries[1]?.text ?? "") as DiagnosticReport;
    expect(Object.keys(bundled)).toEqual(Object.keys(base));
    expect(bundled.results.map((result) => [result.id, result.group])).toEqual(SECRET_SHAPES.map((_shape, index) => [`c${index}`, "Service checks"]));
    for (const entry of entries) {
      for (const [shape, secret] of SECRET_SHAPES) expect(`${entry.name} / ${shape}: ${entry.text}`).not.toContain(secret);
    }
  });
});
