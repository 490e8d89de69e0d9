/**
 * Writes the editor's two JSON-Schema forms from the configuration model:
 * `npx tsx scripts/generate-config-schemas.ts`. A test fails while the committed files and the
 * model part, so run this after every change of the model.
 */
import { writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { buildTunnelProfileJsonSchema, buildXrayConfigJsonSchema } from "../config-schema/json-schema/xray-json-schema";
import { schemaFileText, TUNNEL_PROFILE_SCHEMA_FILE, XRAY_CONFIG_SCHEMA_FILE } from "../config-schema/json-schema/schema-files";

const folder = new URL("../config-schema/", import.meta.url);
await writeFile(fileURLToPath(new URL(XRAY_CONFIG_SCHEMA_FILE, folder)), schemaFileText(buildXrayConfigJsonSchema()));
await writeFile(fileURLToPath(new URL(TUNNEL_PROFILE_SCHEMA_FILE, folder)), schemaFileText(buildTunnelProfileJsonSchema()));
console.log(`wrote config-schema/${XRAY_CONFIG_SCHEMA_FILE} and config-schema/${TUNNEL_PROFILE_SCHEMA_FILE}`);
