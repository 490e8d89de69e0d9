import type { AccountUser, TrafficUsage, UserGroup } from "../../../service-client/types";
import type { Translate } from "../../locales";
import { addBytes, parseByteCount, type ExactBytes } from "../traffic/traffic-model";
import type { EmailState } from "./use-profile-data";

/** The account centre's name for a user: trimmed nickname, else user name, else "B". */
export function profileDisplayName(user: Pick<AccountUser, "nickname" | "username">): string {
  return user.nickname?.trim() || user.username || "B";
}

export interface GroupBuckets {
  active: UserGroup[];
  obtainable: UserGroup[];
  applications: UserGroup[];
}

const isActive = (group: UserGroup) => group.membership.status === "active";
const isApplication = (group: UserGroup) => group.application?.status === "pending" || group.application?.status === "rejected";

/**
 * Splits the groups into the three sections, each in the service's order. A group with an active
 * membership and an open or refused application stands in both the first and the last list.
 */
export function groupBuckets(groups: readonly UserGroup[]): GroupBuckets {
  return {
    active: groups.filter(isActive),
    obtainable: groups.filter((group) => !isActive(group) && !isApplication(group)),
    applications: groups.filter(isApplication),
  };
}

/** How an obtainable group is entered; the first rule that matches wins. */
export function admissionText(group: UserGroup, t: Translate): string {
  if (group.membership.status === "expired") return t("权限已过期");
  if (!group.admission.available) return t("认证方式暂不可用");
  if (group.admission.mode === "direct") return t("可直接加入");
  if (group.admission.mode === "approval") return t("需要管理员审批");
  return group.admission.provider?.name || t("企业验证");
}

export function applicationText(group: UserGroup, t: Translate): string {
  return group.application?.status === "pending" ? t("审批中") : t("申请已拒绝");
}

export function groupName(group: UserGroup): string {
  return group.translation?.name || `#${group.id}`;
}

export interface MonthTraffic {
  upload: ExactBytes;
  download: ExactBytes;
  used: ExactBytes;
}

/** Exact sums over every daily row; 0 when nothing is loaded, unreadable when a count is. */
export function monthTraffic(traffic: TrafficUsage | null): MonthTraffic {
  let upload: ExactBytes = 0n;
  let download: ExactBytes = 0n;
  for (const row of Array.isArray(traffic?.daily) ? traffic.daily : []) {
    upload = addBytes(upload, parseByteCount(row.uploadBytes));
    download = addBytes(download, parseByteCount(row.downloadBytes));
  }
  return { upload, download, used: addBytes(upload, download) };
}

/** The recovery e-mail row of the security card; texts are message keys unless `lineIsKey` is false. */
export interface EmailRow {
  line: string;
  lineIsKey: boolean;
  buttonKey: string;
  buttonEnabled: boolean;
  /** A link when an address is bound and the service is there; a primary button otherwise. */
  buttonLink: boolean;
  /** The button retries the status load rather than opening the e-mail dialog. */
  retries: boolean;
}

export function emailRow(email: EmailState | null): EmailRow {
  const unavailable = email?.failed === true || email?.status?.emailRecoveryEnabled === false;
  const masked = email?.status?.recoveryEmailMasked || "";
  const retries = email?.failed === true;
  return {
    line: unavailable ? "邮箱服务暂不可用" : email?.status ? masked : "加载中",
    lineIsKey: unavailable || !email?.status,
    buttonKey: retries ? "重试" : masked ? "修改" : "去绑定",
    buttonEnabled: retries || email?.status?.emailRecoveryEnabled === true,
    buttonLink: masked !== "" && !unavailable,
    retries,
  };
}
