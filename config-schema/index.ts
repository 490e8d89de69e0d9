export { xraySchema, type XrayConfig } from "./xray-schema";
export {
  checkXrayConfig,
  validateXrayConfig,
  XrayConfigValidationError,
  type XrayConfigCheck,
  type XrayConfigIssue,
} from "./validation";
// The shapes the document is built from, for readers of single parts and for the
// editor's JSON-Schema form.
export * from "./kinds";
export * from "./sections";
export * from "./stream-settings";
export * from "./inbounds";
export * from "./outbounds";
