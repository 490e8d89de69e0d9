export { xraySchema, type XrayConfig } from "./xray-schema";
export {
  checkXrayConfig,
  validateXrayConfig,
  toXrayConfigIssues,
  XrayConfigValidationError,
  type XrayConfigCheck,
  type XrayConfigIssue,
} from "./validation";
export { DEFAULT_BURST_PING_DESTINATION, DEFAULT_OBSERVATORY_PROBE_URL } from "./sections";
