/*
 * Checks where withLineBreaks puts its break opportunities by rendering the result to static
 * markup and comparing it with the expected string, in which each opportunity shows up as a wbr
 * element.
 */
import { renderToStaticMarkup } from "react-dom/server";
import { describe, expect, it } from "vitest";
import { withLineBreaks } from "./line-breaks";

/**
 * The paragraph only gives the nodes a parent to render in; its tags are cut off again, so
 * expectations hold the content alone.
 */
const shown = (text: string) => renderToStaticMarkup(<p>{withLineBreaks(text)}</p>).replace(/^<p>|<\/p>$/g, "");

describe("withLineBreaks", () => {
  it.each([
    ["a line ends after the colon before a path, and between its folders", "Xray-core 未准备：/opt/brimlode/resources/bin/xray", "Xray-core 未准备：<wbr/>/<wbr/>opt/<wbr/>brimlode/<wbr/>resources/<wbr/>bin/<wbr/>xray"],
    ["after a Chinese comma before an English word", "连接失败，timeout", "连接失败，<wbr/>timeout"],
    ["not inside an English word or before a blank", "Xray-core is not ready: config, please", "Xray-core is not ready: config, please"],
    ["not between the two slashes of an address", "https://web.brimlode.test/a", "https://<wbr/>web.brimlode.test/<wbr/>a"],
    ["not after punctuation that ends the text", "配置已保存。", "配置已保存。"],
    ["Russian text unchanged", "Xray-core не готов: /opt", "Xray-core не готов: /<wbr/>opt"],
  ])("%s", (_case, text, markup) => {
    expect(shown(text)).toBe(markup);
  });
});
