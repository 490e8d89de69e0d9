import { describe, expect, it, vi } from "vitest";
import { UI_TRANSLATIONS } from "./translations";
import { UiTranslator, readStoredLanguage } from "./ui-translator";

const translator = (language: string) => new UiTranslator(UI_TRANSLATIONS, language);

describe("UiTranslator.t", () => {
  it.each([
    ["en_US", "已连接", undefined, "Connected"],
    ["zh_CN", "已连接", undefined, "已连接"],
    ["ru_RU", "已连接", undefined, "Подключено"],
    ["en_US", "UUID", undefined, "UUID"],
    ["ru_RU", "UUID", undefined, "UUID"],
    ["en_US", "{{seconds}} 秒后过期", { seconds: 42 }, "Expires in 42 seconds"],
    ["ru_RU", "{{seconds}} 秒后过期", { seconds: 42 }, "Истекает через 42 сек."],
    ["zh_CN", "{{seconds}} 秒后过期", { seconds: 42 }, "42 秒后过期"],
    ["en_US", "有效期至 {{time}}", undefined, "Valid until {{time}}"],
    ["en_US", "有效期至 {{time}}", { other: 1 }, "Valid until {{time}}"],
    ["en_US", "Port {{port}} on {{host}}", { port: 8080, host: "a" }, "Port 8080 on a"],
    ["en_US", "版本 {{revision}}", { revision: "<b>&amp;" }, "Revision <b>&amp;"],
    ["en_US", "测试中...", undefined, "Testing..."],
    ["ru_RU", "读取中...", undefined, "Чтение..."],
    ["en_US", "已保存 {{count}} 个节点", { count: 1 }, "Saved 1 nodes"],
    ["en_US", "已保存 {{count}} 个节点", { count: 5 }, "Saved 5 nodes"],
    ["fr", "已连接", undefined, "已连接"],
    ["en_US", "constructor", undefined, "constructor"],
    ["en_US", "{{a}}{{a}} {{b_2}}", { a: "x", b_2: 0 }, "xx 0"],
  ])("%s %j %j → %j", (language, key, params, expected) => {
    expect(translator(language).t(key, params)).toBe(expected);
  });

  it("reads the language of the moment and tells listeners of a switch once", () => {
    const lookup = translator("zh_CN");
    const { t } = lookup;
    const listener = vi.fn();
    const stop = lookup.subscribe(listener);
    lookup.setLanguage("en_US");
    lookup.setLanguage("en_US");
    expect(t("重试")).toBe("Retry");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(listener).toHaveBeenCalledWith("en_US");
    stop();
    lookup.setLanguage("ru_RU");
    expect(listener).toHaveBeenCalledTimes(1);
    expect(t("重试")).toBe("Повторить");
  });
});

describe("readStoredLanguage", () => {
  it("takes the stored text unchanged and zh_CN when nothing is stored", () => {
    expect(readStoredLanguage({ getItem: () => "fr" })).toBe("fr");
    expect(readStoredLanguage({ getItem: () => null })).toBe("zh_CN");
    expect(readStoredLanguage(undefined)).toBe("zh_CN");
    expect(
      readStoredLanguage({
        getItem: () => {
          throw new Error("storage disabled");
        },
      }),
    ).toBe("zh_CN");
  });
});
