/** Where the generated forms are committed, and how they are written. */
export const XRAY_CONFIG_SCHEMA_FILE = "xray-config.schema.json";
export const TUNNEL_PROFILE_SCHEMA_FILE = "tunnel-profile.schema.json";

export function schemaFileText(schema: unknown): string {
  return `${JSON.stringify(schema, null, 2)}\n`;
}
