/*
 * Keeps the state of the profile page's dialogs and carries out the operations behind them. Each
 * operation reads the context and the state once at its start, sets a busy flag, awaits the
 * bridge, and clears the flag in a finally block, so a failure cannot leave a dialog busy. Results
 * travel back as merged state, notices or a new session. Leaving a group takes two steps:
 * checkLeaveImpact stores the impact and opens the confirmation, then leave acts on that stored
 * value.
 */
import type { VpnSnapshot } from "../../../core/vpn-contract";
import type { UserGroup, UserSession } from "../../../service-client/types";
import type { DesktopBridge } from "../../app/bridge";
import { describeError } from "../../app/describe-error";
import { ControllerStore } from "../../app/controller-store";

export type EditMode = "nickname" | "password";

export interface EditFields {
  nickname: string;
  oldPassword: string;
  newPassword: string;
}

/** What the account centre's buttons reach: the parts of the bridge it uses. */
export interface ProfileBridge {
  profile: Pick<DesktopBridge["profile"], "update" | "changePassword">;
  nodes: Pick<DesktopBridge["nodes"], "current" | "accessOptions">;
  runtime: Pick<DesktopBridge["runtime"], "disconnect">;
  groups: Pick<DesktopBridge["groups"], "leave">;
  auth: Pick<DesktopBridge["auth"], "logout">;
}

/** The app context as the page sees it when an operation starts. */
export interface ProfileContext {
  /**
   * While this is null, the operations that need the bridge return without changing any state.
   */
  bridge: ProfileBridge | null;
  session: UserSession | null;
  runtime: Pick<VpnSnapshot, "nodeId" | "status">;
  setSession: (session: UserSession) => void;
  refreshAccess: () => void;
  /** Reloads the group list; a failure reaches the caller. */
  refreshGroups: () => Promise<UserGroup[]>;
}

/** A toast to show: `key` is the message key of its title. */
export interface ProfileNotice {
  kind: "success" | "error";
  key: string;
  id: string;
  description?: string;
}

export interface ProfileState {
  emailOpen: boolean;
  /**
   * The group whose dialog is shown; leaving and its impact check act on this one and do nothing
   * when it is null.
   */
  selected: UserGroup | null;
  /**
   * Shared by the impact check and the leaving itself.
   */
  groupBusy: boolean;
  leaveOpen: boolean;
  /**
   * Written by checkLeaveImpact and read by leave, so it is meaningful only after a check for the
   * selected group.
   */
  leaveImpact: boolean;
  /**
   * Null means that no edit dialog is open.
   */
  editMode: EditMode | null;
  fields: EditFields;
  editBusy: boolean;
  editError: string;
  logoutOpen: boolean;
  logoutBusy: boolean;
  logoutError: string;
}

export const INITIAL_PROFILE_STATE: ProfileState = {
  emailOpen: false,
  selected: null,
  groupBusy: false,
  leaveOpen: false,
  leaveImpact: false,
  editMode: null,
  fields: { nickname: "", oldPassword: "", newPassword: "" },
  editBusy: false,
  editError: "",
  logoutOpen: false,
  logoutBusy: false,
  logoutError: "",
};

/** Holds the account centre's dialogs and runs its edits, group leaving and sign-out. */
export class ProfileController extends ControllerStore<ProfileState> {
  constructor(
    private readonly context: () => ProfileContext,
    private readonly notify: (notice: ProfileNotice) => void,
  ) {
    super(INITIAL_PROFILE_STATE);
  }

  setEmailOpen(emailOpen: boolean): void {
    this.merge({ emailOpen });
  }

  select(selected: UserGroup | null): void {
    this.merge({ selected });
  }

  /** After a change inside the group dialog: the selected group as the fresh list has it, else none. */
  async refreshSelectedGroup(): Promise<void> {
    const list = await this.context().refreshGroups();
    // Read after the reload, so a selection changed or closed meanwhile is respected and not
    // overwritten by the earlier one.
    const shown = this.state.selected;
    this.merge({ selected: shown ? (list.find((group) => group.id === shown.id) ?? null) : null });
  }

  openEdit(mode: EditMode): void {
    const nickname = this.context().session?.user.nickname ?? "";
    // Everything is set in one merge, so the dialog never opens with values or an error from an
    // earlier edit.
    this.merge({ fields: { nickname, oldPassword: "", newPassword: "" }, editError: "", editMode: mode });
  }

  setFields(fields: EditFields): void {
    // Replaces the whole set, so the caller must pass the unchanged fields along.
    this.merge({ fields });
  }

  closeEdit(): void {
    this.merge({ editMode: null, editError: "" });
  }

  /**
   * Sends the edit that is open. Success closes the dialog with a notice; a failure keeps it open
   * with the error, so the input can be corrected.
   */
  async submitEdit(): Promise<void> {
    const { bridge, session, setSession } = this.context();
    // Mode and fields are fixed here, so the request and the success notice belong to the same
    // edit even if the state changes during the wait.
    const { editMode: mode, fields } = this.state;
    if (!bridge || !mode) return;
    this.merge({ editBusy: true, editError: "" });
    try {
      if (mode === "nickname") {
        // Only the nickname is trimmed; passwords are sent exactly as typed.
        const updated = await bridge.profile.update({ nickname: fields.nickname.trim() });
        // Spreads the old session so that its other parts survive; without a session there is
        // nothing to update.
        if (session) setSession({ ...session, user: updated });
      } else {
        await bridge.profile.changePassword({ oldPassword: fields.oldPassword, newPassword: fields.newPassword });
      }
      this.notify({ kind: "success", key: mode === "password" ? "密码已修改" : "昵称已修改", id: "profile-edit-success" });
      this.merge({ editMode: null });
    } catch (error) {
      this.merge({ editError: describeError(error) });
    } finally {
      this.merge({ editBusy: false });
    }
  }

  /** Finds out whether leaving the selected group may cut the running connection, then asks. */
  async checkLeaveImpact(): Promise<void> {
    const { bridge, runtime } = this.context();
    const selected = this.state.selected;
    if (!bridge || !selected) return;
    this.merge({ groupBusy: true });
    try {
      const assignment = await bridge.nodes.current();
      // With no assignment, or another node running, this is false and the options below can no
      // longer make it true.
      let impact = assignment !== null && runtime.nodeId === assignment.nodeId;
      if (assignment !== null) {
        try {
          const options = await bridge.nodes.accessOptions(assignment.nodeId);
          // The group matters only if it is one of those that grant the node. If this request
          // throws, the assignment never happens and impact keeps the node comparison above.
          impact = impact && options.some((group) => group.id === selected.id);
        } catch {
          // Without the node's access options, assume the worst: leaving may cut the connection.
        }
      }
      this.merge({ leaveImpact: impact, leaveOpen: true });
    } catch (error) {
      this.notify({ kind: "error", key: "无法确认退出影响", id: "profile-group-impact-error", description: describeError(error) });
    } finally {
      this.merge({ groupBusy: false });
    }
  }

  cancelLeave(): void {
    this.merge({ leaveOpen: false });
  }

  /**
   * Leaves the selected group, relying on an earlier checkLeaveImpact for the impact.
   */
  async leave(): Promise<void> {
    const { bridge, runtime, refreshAccess, refreshGroups } = this.context();
    const { selected, leaveImpact: impact } = this.state;
    if (!bridge || !selected) return;
    const nodeId = runtime.nodeId;
    this.merge({ groupBusy: true });
    try {
      // Comes first so that the connection is down before its access goes. If disconnecting fails,
      // the leave request is not sent.
      if (impact && runtime.status !== "disconnected") await bridge.runtime.disconnect();
      // Names the node whose access is given up, for example node 1 as { confirmAccessLoss: {
      // nodeId: 1 } }; without an impact no confirmation is sent.
      await bridge.groups.leave(selected.id, impact && nodeId !== null ? { confirmAccessLoss: { nodeId } } : undefined);
      refreshAccess();
      // Reached only once the service has accepted, so a refusal leaves both dialogs as they were.
      this.merge({ leaveOpen: false, selected: null });
      await refreshGroups();
      this.notify({ kind: "success", key: "已退出群组", id: "profile-group-success" });
    } catch (error) {
      this.notify({ kind: "error", key: "群组操作失败", id: "profile-group-error", description: describeError(error) });
    } finally {
      this.merge({ groupBusy: false });
    }
  }

  openLogout(): void {
    this.merge({ logoutOpen: true });
  }

  closeLogout(): void {
    this.merge({ logoutOpen: false, logoutError: "" });
  }

  /**
   * Signs out through the bridge; the dialog closes on success and otherwise stays open with the
   * error.
   */
  async logout(): Promise<void> {
    const { bridge } = this.context();
    if (!bridge) return;
    this.merge({ logoutBusy: true, logoutError: "" });
    try {
      await bridge.auth.logout();
      this.merge({ logoutOpen: false });
    } catch (error) {
      this.merge({ logoutError: describeError(error) });
    } finally {
      this.merge({ logoutBusy: false });
    }
  }
}
