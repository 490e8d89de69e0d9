/*
 * Checks how the host picks, stores and looks up its display language, and how its message tables
 * fit together. The language tests build their own HostLanguage on a temporary directory, so they
 * can read back the `locale` file and leave the process-wide instance untouched. That separation
 * matters because the test of the exported `t` expects the process-wide instance to be still in
 * its starting state. The last group compares the tables with each other, so a row added to or
 * dropped from one of them shows up as a wrong count, order or placeholder.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tempDir } from "../../test/support/temp-dir";
import { getMainLocale, HostLanguage, messages, parseDesktopLocale, t, zhMessages } from "./index";

describe("parseDesktopLocale", () => {
  // Each row pairs raw input with the locale it maps to. Only the first two letters after trimming
  // and lower-casing decide, so the region or script part has no effect, and a value that is not a
  // string gives null instead of throwing.
  it.each<[unknown, string | null]>([
    ["zh-CN", "zh_CN"],
    ["zh-TW", "zh_CN"],
    ["zh-Hant", "zh_CN"],
    [" ru_RU\n", "ru_RU"],
    ["EN", "en_US"],
    ["en-GB", "en_US"],
    ["fr_FR", null],
    ["de", null],
    ["", null],
    [12, null],
    [null, null],
  ])("reads %j as %j", (value, expected) => {
    expect(parseDesktopLocale(value)).toBe(expected);
  });
});

describe("HostLanguage", () => {
  // The columns are the stored text, the system language and the expected result. A stored "fr_FR"
  // parses to null and so counts as no choice, which lets "zh-TW" win; when neither source parses,
  // the result is en_US.
  it.each<[string | null, string | null, string]>([
    ["ru_RU\n", "zh-CN", "ru_RU"],
    ["EN", "ru-RU", "en_US"],
    ["fr_FR", "zh-TW", "zh_CN"],
    [null, "ru", "ru_RU"],
    [null, "ja-JP", "en_US"],
    [null, null, "en_US"],
  ])("starts from the file %j, then the system language %j", async (stored, system, expected) => {
    const dir = await tempDir();
    // A null row leaves the file absent, so the read inside initialize fails and is treated like a
    // file that names no language.
    if (stored !== null) await writeFile(join(dir, "locale"), stored);
    const language = new HostLanguage();
    expect(await language.initialize({ userDataPath: dir, systemLanguage: system })).toBe(expected);
    expect(language.locale).toBe(expected);
    // Start-up must leave the file as it found it. The row with "ru_RU\n" still holds its line
    // break afterwards, and a missing file is still missing, which the catch turns into null for
    // the comparison.
    expect(await readFile(join(dir, "locale"), "utf8").catch(() => null)).toBe(stored);
  });

  it("stores an accepted change owner-only, and refuses what names no language", async () => {
    const dir = await tempDir();
    const language = new HostLanguage();
    await language.initialize({ userDataPath: dir, systemLanguage: "en-US" });
    // The file receives the parsed locale and not the caller's spelling, so "zh-TW" is stored as
    // "zh_CN".
    expect(await language.set("zh-TW")).toBe("zh_CN");
    expect(await readFile(join(dir, "locale"), "utf8")).toBe("zh_CN");
    // The mode from stat also carries the file type bits; the mask keeps the nine permission bits,
    // so 0o600 means read and write for the owner and nothing for others.
    expect((await stat(join(dir, "locale"))).mode & 0o777).toBe(0o600);
    // Parsing comes before the assignment and the write in set, so a refusal must leave both the
    // active language and the file at the last accepted value, as the two checks after the loop
    // confirm.
    for (const refused of ["de", 7]) {
      await expect(language.set(refused)).rejects.toThrow("Unsupported desktop locale");
    }
    expect(language.locale).toBe("zh_CN");
    expect(await readFile(join(dir, "locale"), "utf8")).toBe("zh_CN");
  });

  it("changes the language before start-up without writing any file, and survives an unwritable file", async () => {
    // Without a call to initialize there is no path to write to, so set changes only the state in
    // memory.
    const early = new HostLanguage();
    expect(early.locale).toBe("zh_CN");
    expect(await early.set("ru")).toBe("ru_RU");
    expect(early.t("断开连接")).toBe("Отключиться");

    const dir = await tempDir();
    const blocked = new HostLanguage();
    // This start-up finds no readable file and no system language, so it settles on en_US; the
    // later result ru_RU can therefore come only from set.
    await blocked.initialize({ userDataPath: join(dir, "locale-is-a-file", "sub"), systemLanguage: null });
    // A regular file now stands where the path needs a directory, so the write fails even if the
    // writer would create missing directories. The failure is swallowed in set, and the new
    // language still holds for this run.
    await writeFile(join(dir, "locale-is-a-file"), "x");
    expect(await blocked.set("ru_RU")).toBe("ru_RU");
    expect(blocked.locale).toBe("ru_RU");
  });

  // The rows cover the edge cases of lookup and filling. A key without an entry is shown as it
  // stands, a placeholder without a parameter stays, and unused parameters are ignored. Filling is
  // one pass, so a name of "{{id}}" is not filled again with 3. The names "toString" and
  // "constructor" show that inherited object properties count neither as messages nor as
  // parameters.
  it.each<[string, string, Record<string, unknown>, string]>([
    ["en_US", "服务节点 #{{id}}", { id: 12 }, "Service node #12"],
    ["zh_CN", "服务节点 #{{id}}", { id: 12 }, "服务节点 #12"],
    ["zh_CN", "VPN_与本地代理监听", {}, "VPN 与本地代理监听"],
    ["zh_CN", "Xray-core 退出，代码 {{code}}", { code: 1 }, "Xray-core 退出，代码 1"],
    ["en_US", "Xray-core 退出，代码 {{code}}", { code: 1 }, "Xray-core exited with code 1"],
    ["ru_RU", "VPN_尚未连接", {}, "VPN_尚未连接"],
    ["en_US", "VPN_尚未连接", {}, "VPN is not connected"],
    ["en_US", "发现 {{count}} 项异常，请查看检测详情", {}, "Issues found: {{count}}. Review the details."],
    ["en_US", "发现 {{count}} 项异常，请查看检测详情", { count: 2, other: 1 }, "Issues found: 2. Review the details."],
    ["en_US", "发现 {{count}} 项异常，请查看检测详情", { count: 1 }, "Issues found: 1. Review the details."],
    ["en_US", "没有的键 {{ name }} {{name}}", { name: "x" }, "没有的键 {{ name }} x"],
    ["ru_RU", "IPv{{family}}_系统路径访问", { family: 6 }, "Доступ по системному маршруту IPv6"],
    [
      "zh_CN",
      "IPv{{family}}_原生套接字返回_HTTP_{{status}}_沿系统路由不使用系统_HTTP_代理不代表_VPN_的_IPv{{family}}_出站或泄漏检测",
      { family: 6, status: 204 },
      "IPv6 原生套接字返回 HTTP 204；沿系统路由，不使用系统 HTTP 代理，不代表 VPN 的 IPv6 出站或泄漏检测",
    ],
    ["en_US", "{{name}} 访问检查", { name: "{{id}}", id: 3 }, "{{id}} access check"],
    ["en_US", "toString", {}, "toString"],
    ["en_US", "未知 {{constructor}}", {}, "未知 {{constructor}}"],
  ])("in %s looks up %j", async (locale, key, params, expected) => {
    const language = new HostLanguage();
    // With no initialize before it, set chooses the language for the lookup without touching the
    // disk.
    await language.set(locale);
    expect(language.t(key, params)).toBe(expected);
  });

  it("serves the process through t, in Chinese until start-up chooses a language", () => {
    // This reads the instance shared by the whole process. It holds only while no test in this
    // file calls initializeMainLocale or setMainLocale before it.
    expect(getMainLocale()).toBe("zh_CN");
    expect(t("DNS_与线路")).toBe("DNS 与线路");
  });
});

describe("host message tables", () => {
  // Gives the distinct placeholders of a text in sorted order, so a translation may move or repeat
  // them freely. A key with {{family}} twice and {{status}} once gives two items. A text with no
  // match yields null from match, hence the empty array.
  const placeholders = (text: string) => [...new Set(text.match(/\{\{[A-Za-z0-9_]+\}\}/g) ?? [])].sort();

  it("hold 30 Chinese entries, 171 English and 170 Russian, in one key order", () => {
    // The three counts are fixed numbers, so adding or removing a row means changing them here as
    // well. They also expose a repeated key, since two rows with one key make a single entry.
    expect(Object.keys(zhMessages)).toHaveLength(30);
    const english = Object.keys(messages.en_US);
    const russian = Object.keys(messages.ru_RU);
    expect(english).toHaveLength(171);
    // Comparing arrays checks order as well as content. Filtering out the one key with a null
    // Russian text turns the 171 English keys into the 170 expected Russian ones.
    expect(russian).toEqual(english.filter((key) => key !== "VPN_尚未连接"));
    // A Chinese text whose key is missing from the other tables would make those languages show
    // the raw key, so each Chinese key must be in both.
    for (const key of Object.keys(zhMessages)) {
      expect(english).toContain(key);
      expect(russian).toContain(key);
    }
  });

  it("give every text the placeholders of its key", () => {
    const tables = [zhMessages, messages.en_US, messages.ru_RU];
    for (const table of tables) {
      for (const [key, text] of Object.entries(table)) {
        // The key stands on both sides only so that a failure names the entry at fault. The key
        // sets the expected placeholders: a translation that drops {{count}}, or misspells it,
        // would otherwise show a wrong text without any error.
        expect({ key, placeholders: placeholders(text) }).toEqual({ key, placeholders: placeholders(key) });
      }
    }
  });
});
