/**
 * The TUN supervisor scripts, kept as .sh, .awk and .ps1 files beside this module. Run from source (the
 * tests, the harness) they are read from there; the host bundle carries their texts inside it
 * instead, since nothing else of the source tree ships (scripts/build-host.mjs).
 */
import { readFileSync } from "node:fs";

const read = (name: string) => readFileSync(new URL(name, import.meta.url), "utf8");

export const LINUX_SUPERVISOR_SCRIPT = read("./linux-tun-supervisor.sh");
/** The awk program with which the Linux supervisor checks its copy of the configuration. */
export const LINUX_CONFIG_CHECK = read("./linux-tun-config-check.awk");
export const WINDOWS_SUPERVISOR_SCRIPT = read("./windows-tun-supervisor.ps1");
