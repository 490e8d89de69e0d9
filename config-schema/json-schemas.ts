import tunnelProfile from "./tunnel-profile.schema.json";
import xrayConfig from "./xray-config.schema.json";

/** The schema endpoint the editor names its forms under; nothing is ever fetched from it. */
export const SCHEMA_ENDPOINT = "https://schemas.brimlode.network/";
export const XRAY_CONFIG_SCHEMA_URI = `${SCHEMA_ENDPOINT}schema/xray-config.schema.json`;
export const TUNNEL_PROFILE_SCHEMA_URI = `${SCHEMA_ENDPOINT}schema/tunnel-profile.schema.json`;

/** The editor's JSON-Schema form of the Xray configuration model (generated, committed). */
export const xrayConfigJsonSchema: Readonly<Record<string, unknown>> = xrayConfig;
/** The editor's JSON-Schema form of the account's TUN profile document. */
export const tunnelProfileJsonSchema: Readonly<Record<string, unknown>> = tunnelProfile;
