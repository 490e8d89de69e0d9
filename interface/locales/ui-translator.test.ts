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
    ["fr", "已连接", undefined, "已连接"],
    ["en_US", "constructor", undefined, "constructor"],
    ["en_US", "{{a}}{{a}} {{b_2}}", { a: "x", b_2: 0 }, "xx 0"],
  ])("%s %j %j → %j", (language, key, params, expected) => {
    expect(translator(language).t(key, params)).toBe(expected);
  });

  it.each([
    ["zh_CN", "已保存 {{count}} 个节点", { count: 1 }, "已保存 1 个节点"],
    ["en_US", "已保存 {{count}} 个节点", { count: 1 }, "Saved 1 node"],
    ["en_US", "已保存 {{count}} 个节点", { count: 5 }, "Saved 5 nodes"],
    ["en_US", "已保存 {{count}} 个节点", { count: 0 }, "Saved 0 nodes"],
    ["ru_RU", "已保存 {{count}} 个节点", { count: 1 }, "Сохранён 1 узел"],
    ["ru_RU", "已保存 {{count}} 个节点", { count: 21 }, "Сохранён 21 узел"],
    ["ru_RU", "已保存 {{count}} 个节点", { count: 3 }, "Сохранено 3 узла"],
    ["ru_RU", "已保存 {{count}} 个节点", { count: 12 }, "Сохранено 12 узлов"],
    ["ru_RU", "已保存 {{count}} 个节点", { count: 5 }, "Сохранено 5 узлов"],
    ["zh_CN", "发现 {{n}} 个问题", { n: 1 }, "发现 1 个问题"],
    ["en_US", "发现 {{n}} 个问题", { n: 1 }, "1 issue found"],
    ["en_US", "发现 {{n}} 个问题", { n: 2 }, "2 issues found"],
    ["ru_RU", "发现 {{n}} 个问题", { n: 1 }, "Обнаружена 1 проблема"],
    ["ru_RU", "发现 {{n}} 个问题", { n: 4 }, "Обнаружено 4 проблемы"],
    ["ru_RU", "发现 {{n}} 个问题", { n: 11 }, "Обнаружено 11 проблем"],
    ["en_US", "发现 {{count}} 项异常，请查看检测详情", { count: 1 }, "Found 1 issue. Review the details."],
    ["ru_RU", "发现 {{count}} 项异常，请查看检测详情", { count: 2 }, "Обнаружено 2 проблемы. Просмотрите подробности."],
    ["en_US", "{{seconds}} 秒后过期", { seconds: 1 }, "Expires in 1 second"],
    ["en_US", "{{seconds}} 秒后可重新发送", { seconds: 1 }, "Resend in 1 second"],
    ["en_US", "{{seconds}} 秒后可重新发送", { seconds: 60 }, "Resend in 60 seconds"],
    // Without its number a counted text takes its general form and keeps the placeholder.
    ["en_US", "发现 {{n}} 个问题", undefined, "{{n}} issues found"],
    ["ru_RU", "发现 {{n}} 个问题", { n: "many" }, "Обнаружено many проблемы"],
    // A switch's off state has a key of its own, apart from the action "Close".
    ["en_US", "已关闭", undefined, "Off"],
    ["ru_RU", "已关闭", undefined, "Выключено"],
    ["zh_CN", "已关闭", undefined, "已关闭"],
    ["en_US", "关闭", undefined, "Close"],
  ])("counts and states: %s %j %j → %j", (language, key, params, expected) => {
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
