export { DesktopTokenStore } from "./token-store";
export { loadDeviceId } from "./device-id";
export { AtRestProtection, NO_SECRET_FACILITY_WARNING, isProtected } from "./at-rest-protection";
