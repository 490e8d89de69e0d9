import { describe, expect, it } from "vitest";
import { TUNNEL_FORM_MESSAGES } from "../../core/proxy-settings";
import { EN_US_MESSAGES } from "./en-us";
import type { MessageText } from "./message-table";
import { isPluralText } from "./plural";
import { RU_RU_MESSAGES } from "./ru-ru";
import { UI_TRANSLATIONS } from "./translations";

const placeholderNames = (text: string) =>
  [...text.matchAll(/\{\{([A-Za-z0-9_]+)\}\}/g)].map((match) => match[1]).sort();

const wordings = (text: MessageText): string[] => (isPluralText(text) ? Object.values(text.forms) : [text]);

describe("message tables", () => {
  const enKeys = Object.keys(EN_US_MESSAGES);
  const ruKeys = Object.keys(RU_RU_MESSAGES);

  it("carry the same key set in English and Russian", () => {
    expect(ruKeys.filter((key) => !(key in EN_US_MESSAGES))).toEqual([]);
    expect(enKeys.filter((key) => !(key in RU_RU_MESSAGES))).toEqual([]);
    // The screens' own keys (a switch's off state and the greeting with a name among them) plus those of the e-mail refusals,
    // the TUN form's checks, the diagnostics core and the service checks.
    expect(enKeys).toHaveLength(510 + 9 + 19 + 19 + 24);
  });

  it.each([
    ["en_US", EN_US_MESSAGES],
    ["ru_RU", RU_RU_MESSAGES],
  ] as const)("%s: no empty value, no value equal to its key, the key's placeholders", (_language, table) => {
    const faults: string[] = [];
    for (const [key, text] of Object.entries(table)) {
      if (isPluralText(text) && !placeholderNames(key).includes(text.by)) faults.push(`plural by: ${key}`);
      for (const value of wordings(text)) {
        if (value.trim() === "") faults.push(`empty: ${key}`);
        if (value === key) faults.push(`untranslated: ${key}`);
        if (/<[a-z/]/i.test(value)) faults.push(`markup: ${key}`);
        if (placeholderNames(value).join() !== placeholderNames(key).join()) faults.push(`placeholders: ${key}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it.each([
    ["en_US", EN_US_MESSAGES, ["one", "other"]],
    ["ru_RU", RU_RU_MESSAGES, ["one", "few", "many", "other"]],
  ] as const)("%s: a counted text has every plural form the language uses", (_language, table, categories) => {
    const incomplete = Object.entries(table)
      .filter(([, text]) => isPluralText(text) && categories.some((category) => text.forms[category] === undefined))
      .map(([key]) => key);
    expect(incomplete).toEqual([]);
  });

  it("hold every check message of the TUN profile form", () => {
    const messages = Object.values(TUNNEL_FORM_MESSAGES);
    expect(messages.filter((key) => !Object.hasOwn(EN_US_MESSAGES, key))).toEqual([]);
    expect(messages.filter((key) => !Object.hasOwn(RU_RU_MESSAGES, key))).toEqual([]);
  });

  it("builds the Chinese table from the English keys, each key mapping to itself", () => {
    const zh = UI_TRANSLATIONS.zh_CN;
    expect(Object.keys(zh)).toEqual(enKeys);
    expect(Object.entries(zh).every(([key, value]) => key === value)).toBe(true);
  });

  it("keeps the texts that must read alike for sibling keys", () => {
    expect(EN_US_MESSAGES["账号中心"]).toBe(EN_US_MESSAGES["账户中心"]);
    expect(RU_RU_MESSAGES["放弃未保存的修改？"]).toBe(RU_RU_MESSAGES["放弃未保存的更改？"]);
    expect(RU_RU_MESSAGES["下载"]).toBe(RU_RU_MESSAGES["加载中"]);
    expect(EN_US_MESSAGES["深入检测"]).toBe("Deep diagnosis");
    expect(RU_RU_MESSAGES["本地节点"]).toBe("Локальные узлы");
  });
});
