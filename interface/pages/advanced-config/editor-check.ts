import { checkXrayConfig } from "../../../config-schema/validation";
import { isRecord } from "../../../core/is-record";
import { readTunnelForm, validateTunnelForm } from "../../../core/proxy-settings";
import { describeError } from "../../app/describe-error";

export type DocumentKind = "xray" | "tunnel";

export type EditorCheck = { ok: true; value: Record<string, unknown> } | { ok: false; message: string };

/** Parses the editor's text; the parser's own message when it is no JSON. */
export function parseEditorText(text: string): { ok: true; value: unknown } | { ok: false; message: string } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch (error) {
    return { ok: false, message: `JSON: ${describeError(error)}` };
  }
}

/**
 * The check before saving, first failure wins. What is saved is the document as typed, not the
 * model's normalised copy.
 */
export function checkEditorText(kind: DocumentKind, text: string, platform: string): EditorCheck {
  const parsed = parseEditorText(text);
  if (!parsed.ok) return parsed;
  const value = parsed.value;
  if (!isRecord(value)) return { ok: false, message: "配置必须是 JSON 对象" };
  if (kind === "xray") {
    const result = checkXrayConfig(value);
    if (!result.success) {
      const [first] = result.issues;
      const where = !first || first.path.length === 0 ? "$" : first.path.join(".");
      return { ok: false, message: `Xray Schema: ${where}: ${first?.message ?? ""}` };
    }
    return { ok: true, value };
  }
  const inbound = value.xrayInbound;
  if (!isRecord(inbound) || inbound.protocol !== "tun") {
    return { ok: false, message: "TUN Profile 必须包含 protocol 为 tun 的 xrayInbound" };
  }
  const [issue] = validateTunnelForm(platform, readTunnelForm(platform, value));
  return issue ? { ok: false, message: issue.message } : { ok: true, value };
}

/** A held document's text: its configuration indented by 2 spaces. */
export function documentText(config: unknown): string {
  return JSON.stringify(config, null, 2);
}

/** The name an exported document is offered under. */
export function exportFileName(kind: DocumentKind, region: string, platform: string): string {
  return kind === "xray" ? `brimlode-xray-${region}.json` : `brimlode-tun-${platform}.json`;
}
