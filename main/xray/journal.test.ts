/*
 * Runs `RuntimeJournal` against real files in temporary folders, with a fixed clock and the
 * warnings collected in an array instead of the console. Each journal test awaits `idle()` after
 * recording and before reading, so that pending writes have landed. The cases cover line format,
 * masking of secrets, file modes, cutting at the size cap and carrying on after a failed write.
 * The last group checks `runtimeErrorDetail` alone, without a file.
 */
import { appendFile, mkdir, readFile, rm, stat, truncate, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { REDACTED } from "../../core/diagnostics";
import { tempDir } from "../../test/support/temp-dir";
import { MAX_LOG_BYTES, RETAIN_LOG_BYTES, RuntimeJournal, runtimeErrorDetail } from "./journal";

/**
 * `Date.UTC` counts months from 0, so 11 prints as month 12, and 7 milliseconds print as `.007`.
 */
const FIXED_TIME = Date.UTC(2026, 11, 26, 4, 30, 5, 7);

/**
 * Does not create the `xray` folder: tests that call no `mkdir` rely on the journal for it. Pass a
 * `warnings` array to read back what was reported.
 */
async function journalIn(dir: string, warnings: string[][] = []) {
  const path = join(dir, "xray", "client.log");
  const journal = new RuntimeJournal(path, { now: () => FIXED_TIME, warn: (...line) => warnings.push(line) });
  return { path, journal, warnings };
}

describe("RuntimeJournal", () => {
  it("writes one compact line per event, fields in order, absent fields left out and nulls kept", async () => {
    const { path, journal } = await journalIn(await tempDir());
    journal.recordRuntimeEvent("proxy", "connect.begin", { mode: "smart", captureMode: "proxy", nodeSource: "managed" });
    journal.recordRuntimeEvent("tun", "latency.probed", { reachable: false, latencyMs: null });
    journal.recordRuntimeEvent("proxy", "connect.failed", { error: "节点不可用" });
    journal.recordRuntimeEvent("proxy", "config.prepared");
    await journal.idle();
    // Compares raw text rather than parsed objects, because key spacing and unescaped Chinese text
    // would be lost in parsing. The final empty string gives the last line its newline.
    expect(await readFile(path, "utf8")).toBe(
      [
        '{"time":"2026-12-26T04:30:05.007Z","scope":"proxy","event":"connect.begin","mode":"smart","captureMode":"proxy","nodeSource":"managed"}',
        '{"time":"2026-12-26T04:30:05.007Z","scope":"tun","event":"latency.probed","reachable":false,"latencyMs":null}',
        '{"time":"2026-12-26T04:30:05.007Z","scope":"proxy","event":"connect.failed","error":"节点不可用"}',
        '{"time":"2026-12-26T04:30:05.007Z","scope":"proxy","event":"config.prepared"}',
        "",
      ].join("\n"),
    );
  });

  it("records no secret that an event's own fields carry, in any field", async () => {
    const { path, journal } = await journalIn(await tempDir());
    journal.recordRuntimeEvent("tun", "provider.phase", { phase: "start eyWuuKaoJkTMEjF1JxO8.eyJzdWIiOiJhbm4ifQ.c2lnMQ" });
    // The fields have harmless names, so the secrets must be found by their form inside the text:
    // an option, a header, a JSON member and a bare hexadecimal id.
    journal.recordRuntimeEvent("bridge", "command.failed", {
      command: "start --psk=pskValue4",
      error: runtimeErrorDetail(new Error('X-Api-Key: apiHeader17 {"apiKey":"apiKeyValue6"}')),
      domain: "node 0dcf049e6f1ed80ba77a9525a24fa927",
      code: null,
      stage: "install",
    });
    await journal.idle();
    const text = await readFile(path, "utf8");
    for (const secret of ["eyWuuKaoJkTMEjF1JxO8", "pskValue4", "apiHeader17", "apiKeyValue6", "0dcf049e6f1ed80ba77a9525a24fa927"]) expect(text).not.toContain(secret);
    // Masking must change values and not drop fields; `code` stays although it is null.
    expect(text.split("\n").filter(Boolean).map((line) => Object.keys(JSON.parse(line) as object))).toEqual([
      ["time", "scope", "event", "phase"],
      ["time", "scope", "event", "command", "error", "domain", "code", "stage"],
    ]);
    expect(text).toContain('"stage":"install"');
  });

  it("masks secrets that an event's fields carry at any depth, as the support bundle's sanitiser does", async () => {
    const { path, journal } = await journalIn(await tempDir());
    // Nested values are masked by key (`password`, `id`) and by form inside a list entry, while
    // the node address and the number 7 must come through unchanged.
    journal.recordRuntimeEvent("proxy", "connect.begin", {
      mode: "global",
      captureMode: "proxy",
      nodeSource: "local",
      configRevision: { node: { address: "node.test", password: "nestedPw1", users: [{ id: "nestedId2" }] }, notes: ["password=listPw3", 7] },
    });
    await journal.idle();
    const [line] = (await readFile(path, "utf8")).split("\n");
    expect(JSON.parse(line ?? "")).toEqual({
      time: "2026-12-26T04:30:05.007Z",
      scope: "proxy",
      event: "connect.begin",
      mode: "global",
      captureMode: "proxy",
      nodeSource: "local",
      configRevision: { node: { address: "node.test", password: REDACTED, users: [{ id: REDACTED }] }, notes: [`password=${REDACTED}`, 7] },
    });
  });

  it("creates the runtime folder owner-only and the journal owner read-write", async () => {
    const dir = await tempDir();
    const { path, journal } = await journalIn(dir);
    journal.recordRuntimeEvent("proxy", "xray.started");
    await journal.idle();
    // `mode` also holds the file type, so the mask leaves only the nine permission bits.
    expect((await stat(join(dir, "xray"))).mode & 0o777).toBe(0o700);
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it("cuts a journal far past its cap by reading only its tail", async () => {
    const dir = await tempDir();
    const { path, journal, warnings } = await journalIn(dir);
    await mkdir(join(dir, "xray"));
    // A sparse 3 GiB file: more than a single read of the whole file can hold.
    const tail = `${"t".repeat(99)}\n`.repeat(6_000);
    await writeFile(path, "");
    await truncate(path, 3 * 1024 ** 3);
    await appendFile(path, tail);
    journal.recordRuntimeEvent("proxy", "connect.ready");
    await journal.idle();
    expect(warnings).toEqual([]);
    const after = await readFile(path, "utf8");
    const appended = '{"time":"2026-12-26T04:30:05.007Z","scope":"proxy","event":"connect.ready"}\n';
    expect(after.endsWith(appended)).toBe(true);
    const kept = after.slice(0, after.length - appended.length);
    // The lines are 100 bytes of ASCII, so rounding the limit down to a multiple of 100 gives the
    // whole lines that fit: a limit of 1,050 would keep 1,000. The partial line at the cut is
    // dropped.
    expect(kept).toBe(tail.slice(tail.length - Math.floor(RETAIN_LOG_BYTES / 100) * 100));
  });

  it.each([
    ["exactly 1 MiB is appended to untouched", MAX_LOG_BYTES, false],
    ["one byte more is cut back first", MAX_LOG_BYTES + 1, true],
  ])("a journal of %s", async (_case, size, cut) => {
    const dir = await tempDir();
    const { path, journal } = await journalIn(dir);
    await mkdir(join(dir, "xray"));
    const line = `${"j".repeat(99)}\n`;
    // For 1,048,576 bytes this gives 76 "h" characters and 10,485 lines of 100 bytes, which adds
    // up to exactly the wanted size.
    const content = `${"h".repeat(size % 100)}${line.repeat(Math.floor(size / 100))}`;
    expect(Buffer.byteLength(content)).toBe(size);
    await writeFile(path, content);
    journal.recordRuntimeEvent("proxy", "connect.ready");
    await journal.idle();
    const after = await readFile(path, "utf8");
    const appended = '{"time":"2026-12-26T04:30:05.007Z","scope":"proxy","event":"connect.ready"}\n';
    expect(after.endsWith(appended)).toBe(true);
    const kept = after.slice(0, after.length - appended.length);
    if (cut) {
      expect(Buffer.byteLength(kept)).toBeLessThanOrEqual(RETAIN_LOG_BYTES);
      // Dropping the partial first line costs at most 99 bytes, hence the lower bound.
      expect(Buffer.byteLength(kept)).toBeGreaterThan(RETAIN_LOG_BYTES - 100);
      // The "h" padding sits only at the start, so a leading "j" shows that the oldest content was
      // cut, not the newest.
      expect(kept.startsWith("j")).toBe(true);
    } else {
      expect(kept).toBe(content);
    }
  });

  it("reports a failed write on the console and goes on with later events", async () => {
    const dir = await tempDir();
    const warnings: string[][] = [];
    const path = join(dir, "xray", "client.log");
    // A directory at the journal's own path makes the append fail, without depending on
    // permissions that a privileged test user would bypass.
    await mkdir(path, { recursive: true });
    const journal = new RuntimeJournal(path, { now: () => FIXED_TIME, warn: (...line) => warnings.push(line) });
    journal.recordRuntimeEvent("proxy", "disconnect.begin");
    await journal.idle();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]?.[0]).toBe("[runtime-events] write failed");
    expect(warnings[0]?.[1]).toMatch(/EISDIR|illegal operation/);

    // The chain goes on: once the path is usable again, the next event is written.
    await rm(path, { recursive: true });
    journal.recordRuntimeEvent("proxy", "disconnect.complete");
    await journal.idle();
    expect(warnings).toHaveLength(1);
    // The exact match also shows that the failed event is dropped and not retried later.
    expect(await readFile(path, "utf8")).toBe(
      '{"time":"2026-12-26T04:30:05.007Z","scope":"proxy","event":"disconnect.complete"}\n',
    );
  });
});

describe("RuntimeJournal with a field it cannot write", () => {
  it("drops that line with a console note and never throws to the caller", async () => {
    const warnings: string[][] = [];
    const { path, journal } = await journalIn(await tempDir(), warnings);
    const revision: Record<string, unknown> = {};
    // A record that contains itself cannot be turned into JSON, so serialising this event fails.
    revision.self = revision;
    expect(() =>
      journal.recordRuntimeEvent("proxy", "connect.begin", {
        mode: "direct",
        captureMode: "proxy",
        nodeSource: "local",
        configRevision: revision,
      }),
    ).not.toThrow();
    journal.recordRuntimeEvent("proxy", "connect.ready");
    await journal.idle();
    expect(warnings.map((line) => line[0])).toEqual(["[runtime-events] write failed"]);
    expect(await readFile(path, "utf8")).toContain('"event":"connect.ready"');
    expect(await readFile(path, "utf8")).not.toContain("connect.begin");
  });
});

describe("runtimeErrorDetail", () => {
  it("redacts before cutting to 600 characters", () => {
    // The mask has 10 characters against the secret's 20, so the order shows in the length:
    // masking first leaves 717 characters to cut to 600, whereas cutting first would end at 590.
    const detail = runtimeErrorDetail(new Error(`token=${"s".repeat(20)} ${"x".repeat(700)}`));
    expect(detail.startsWith("token=[REDACTED] xxx")).toBe(true);
    expect(detail).toHaveLength(600);
  });

  it("takes the text form of a value that is not an exception", () => {
    expect(runtimeErrorDetail(42)).toBe("42");
    // The scheme word stays readable and only the credential after it is masked.
    expect(runtimeErrorDetail("Bearer abc.def")).toBe("Bearer [REDACTED]");
  });
});
