import { describe, expect, it } from "vitest";
import { powerShellQuote } from "./quoting";

const SINGLE_QUOTES = new Set(["'", "\u2018", "\u2019", "\u201a", "\u201b"]);

/**
 * Reads a single-quoted literal at the start of `script` the way PowerShell's tokenizer does:
 * it opens at any single quote; inside it, a single quote followed by another one stands for
 * the second, and a lone one ends the literal. Gives the value and what follows the literal.
 */
function readPowerShellLiteral(script: string): { value: string; rest: string } {
  const chars = Array.from(script);
  if (!SINGLE_QUOTES.has(chars[0] ?? "")) throw new Error("not a single-quoted literal");
  let value = "";
  for (let index = 1; index < chars.length; index += 1) {
    const char = chars[index]!;
    if (SINGLE_QUOTES.has(char)) {
      if (!SINGLE_QUOTES.has(chars[index + 1] ?? "")) return { value, rest: chars.slice(index + 1).join("") };
      index += 1;
      value += chars[index];
    } else {
      value += char;
    }
  }
  throw new Error("unterminated literal");
}

describe("powerShellQuote", () => {
  it.each([
    ["plain", "C:\\Program Files\\Brimlode\\xray.exe"],
    ["empty", ""],
    ["ASCII quote", "C:\\Users\\O'Brien\\AppData"],
    ["left quote", "C:\\Users\\Zo\u2018e\\AppData"],
    ["right quote", "C:\\Users\\Zo\u2019e\\AppData"],
    ["low quote", "C:\\Users\\Zo\u201ae\\AppData"],
    ["reversed quote", "C:\\Users\\Zo\u201be\\AppData"],
    ["all five in a row", "'\u2018\u2019\u201a\u201b"],
    ["quote at either end", "\u2019middle'"],
    ["double quotes and dollars stay literal", '"$env:TEMP" `n $(x)'],
  ])("%s decodes back to the value", (_name, value) => {
    expect(readPowerShellLiteral(powerShellQuote(value))).toEqual({ value, rest: "" });
  });

  it("keeps a command after a typographic quote inside the literal", () => {
    const value = "C:\\Users\\Zo\u2019; Start-Process calc; \u2018\\xray";
    const script = `${powerShellQuote(value)}; Write-Output done`;
    expect(readPowerShellLiteral(script)).toEqual({ value, rest: "; Write-Output done" });
  });
});
