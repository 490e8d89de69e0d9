/**
 * The probe policy of the connection that is up, kept in memory and mirrored to
 * probe-policy.json so it survives a restart of the host. File trouble never fails a caller.
 */
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { assertProbePolicy, type ProbePolicy } from "../../core/probe-policy";

export const PROBE_POLICY_FILE_NAME = "probe-policy.json";

export class ActiveProbePolicyStore {
  private active: ProbePolicy | null = null;
  private loaded = false;
  private readonly path: string;

  constructor(userDataPath: string) {
    this.path = join(userDataPath, PROBE_POLICY_FILE_NAME);
  }

  /** The first read of a process loads the stored file once; later reads use memory. */
  getActiveProbePolicy(): ProbePolicy | null {
    if (!this.loaded) {
      this.loaded = true;
      try {
        const stored: unknown = JSON.parse(readFileSync(this.path, "utf8"));
        assertProbePolicy(stored);
        this.active = stored;
      } catch {
        // Missing, unreadable, corrupt or invalid: no active policy; the file is left as it is.
        this.active = null;
      }
    }
    return this.active;
  }

  /** Sets the policy (null forgets it) and writes or deletes the file synchronously. */
  setActiveProbePolicy(policy: ProbePolicy | null): void {
    this.active = policy;
    this.loaded = true;
    try {
      if (policy === null) rmSync(this.path, { force: true });
      else writeFileSync(this.path, JSON.stringify(policy), { mode: 0o600 });
    } catch {
      // The value in memory holds for this run even when the file cannot follow.
    }
  }
}
