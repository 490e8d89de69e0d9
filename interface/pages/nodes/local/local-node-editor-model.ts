import type { LocalNodeConfig, LocalNodeProtocol, LocalNodeRecord } from "../../../../bridge/types";
import { buildLocalNodeConfig, checkLocalNodeForm, type LocalNodeForm, type LocalNodeFormError, type LocalNodeInitial } from "./local-node-form";

export interface EditorState {
  form: LocalNodeForm;
  /** The standing check failure, shown at its field and in the error line. */
  error: LocalNodeFormError | null;
}

/** Typing elsewhere leaves the standing error; fixing the field in error clears it. */
export function changeEditorField<K extends keyof LocalNodeForm>(state: EditorState, key: K, value: LocalNodeForm[K]): EditorState {
  return { form: { ...state.form, [key]: value }, error: state.error === null || state.error.field === key ? null : state.error };
}

export type EditorSubmit = { error: LocalNodeFormError; config?: never } | { config: LocalNodeConfig; error?: never };

/** The checked record to hand over, or the first failure to show. */
export function submitEditor(form: LocalNodeForm, protocol: LocalNodeProtocol, start: LocalNodeInitial | LocalNodeRecord | null): EditorSubmit {
  const error = checkLocalNodeForm(form);
  return error ? { error } : { config: buildLocalNodeConfig(form, protocol, start) };
}

export type IdentityField = "encryption" | "userSecurity" | "flow";

/** The identity fields after the credential, by protocol. */
export function identityFields(protocol: LocalNodeProtocol): IdentityField[] {
  const fields: IdentityField[] = [];
  if (protocol === "vless") fields.push("encryption");
  if (protocol === "vmess") fields.push("userSecurity");
  if (protocol !== "vmess") fields.push("flow");
  return fields;
}

export type TransportField = "host" | "path" | "serviceName";

/** The transport's own fields; none for a transport that needs no more. */
export function transportFields(network: string): TransportField[] {
  if (network === "ws" || network === "httpupgrade") return ["host", "path"];
  if (network === "grpc") return ["serviceName"];
  return [];
}

export type SecurityField = "sni" | "alpn" | "fingerprint" | "allowInsecure" | "publicKey" | "shortId" | "spiderX";

/** The security type's fields in their order; none for no security. */
export function securityFields(security: string): SecurityField[] {
  if (security === "none") return [];
  const tls: SecurityField[] = ["sni", "alpn", "fingerprint", "allowInsecure"];
  return security === "reality" ? [...tls, "publicKey", "shortId", "spiderX"] : tls;
}
