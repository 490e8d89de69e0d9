import type { GroupJoinResult, UserGroup } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import { ControllerStore } from "../../app/controller-store";
import { joinRequest, type JoinOutcome } from "./group-admission-model";

/** What the flow reads when an operation starts: the group as passed in now, and the app's ways out. */
export interface AdmissionContext {
  groups: Pick<DesktopBridge["groups"], "join" | "verifyProvider" | "cancelApplication"> | null;
  group: UserGroup;
  requestedNodeId?: number;
  refreshAccess: () => void;
  onChanged?: () => Promise<void>;
}

export interface AdmissionState {
  message: string;
  username: string;
  password: string;
  busy: boolean;
  error: string;
  /** Counts failures, so the error line is brought into view again for the same text. */
  revealCount: number;
  /** The flow's own latest answer, until the caller's reload brings the group as it now is. */
  outcome: JoinOutcome | null;
  confirmingCancel: boolean;
}

export type AdmissionField = "message" | "username" | "password";

const INITIAL_STATE: AdmissionState = {
  message: "",
  username: "",
  password: "",
  busy: false,
  error: "",
  revealCount: 0,
  outcome: null,
  confirmingCancel: false,
};

/** Holds one group's admission: the typed fields, the join, provider verification and cancellation. */
export class GroupAdmissionController extends ControllerStore<AdmissionState> {
  constructor(private readonly context: () => AdmissionContext) {
    super(INITIAL_STATE);
  }

  /** A typed change clears the shown error. */
  set(field: AdmissionField, value: string): void {
    this.merge({ [field]: value, error: "" });
  }

  setConfirmingCancel(confirmingCancel: boolean): void {
    this.merge({ confirmingCancel });
  }

  join(): Promise<void> {
    return this.run(async (groups, { group, requestedNodeId }) => {
      await this.handleOutcome(await groups.join(group.id, joinRequest(requestedNodeId, this.state.message)));
    });
  }

  verify(): Promise<void> {
    return this.run(async (groups, { group }) => {
      const result = await groups.verifyProvider(group.id, { username: this.state.username.trim(), password: this.state.password });
      await this.handleOutcome(result);
      // A refusal leaves the password for another try.
      this.merge({ password: "" });
    });
  }

  cancel(): Promise<void> {
    return this.run(async (groups, { group }) => {
      await groups.cancelApplication(group.id);
      this.merge({ outcome: null, confirmingCancel: false });
      await this.changed();
    });
  }

  /** After the provider's QR verification went through elsewhere. */
  async oauthCompleted(): Promise<void> {
    try {
      await this.changed();
    } catch (failure) {
      this.fail(failure);
    }
  }

  private async changed(): Promise<void> {
    const { refreshAccess, onChanged } = this.context();
    refreshAccess();
    await onChanged?.();
  }

  private async handleOutcome(result: GroupJoinResult): Promise<void> {
    this.merge({ outcome: result.outcome });
    if (result.outcome !== "verification_required") await this.changed();
  }

  /** Runs one join, verification or cancellation under the shared busy flag. */
  private async run(operation: (groups: NonNullable<AdmissionContext["groups"]>, context: AdmissionContext) => Promise<void>): Promise<void> {
    const context = this.context();
    if (!context.groups) return;
    this.merge({ busy: true, error: "" });
    try {
      await operation(context.groups, context);
    } catch (failure) {
      this.fail(failure);
    } finally {
      this.merge({ busy: false });
    }
  }

  private fail(failure: unknown): void {
    this.merge({ error: describeError(failure), revealCount: this.state.revealCount + 1 });
  }
}
