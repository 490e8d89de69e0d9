// @vitest-environment jsdom
import { act, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { uiTranslator } from "./ui-translator";
import { useUiText } from "./use-ui-text";

function Status() {
  const { t, language } = useUiText();
  return (
    <p>
      {language}: {t("已连接")}
    </p>
  );
}

// The translator is one object shared by the module, so a language set by a test would outlast it;
// act lets a Status that is still mounted render this switch too.
afterEach(() => act(() => uiTranslator.setLanguage("zh_CN")));

it("renders again in the new language when the language switches", () => {
  render(<Status />);
  expect(screen.getByText("zh_CN: 已连接")).toBeTruthy();
  // Nothing calls render again, so the new text can come only from the hook's subscription to the
  // translator.
  act(() => uiTranslator.setLanguage("en_US"));
  expect(screen.getByText("en_US: Connected")).toBeTruthy();
  act(() => uiTranslator.setLanguage("ru_RU"));
  expect(screen.getByText("ru_RU: Подключено")).toBeTruthy();
});
