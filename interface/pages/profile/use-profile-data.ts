import { useCallback, useEffect, useState } from "react";
import type { EmailStatus, TrafficUsage, UserGroup } from "../../../service-client/types";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";

export interface EmailState {
  userId: number;
  status: EmailStatus | null;
  failed: boolean;
}

/** What the account centre loads: the recovery e-mail status, the groups and the month's traffic. */
export function useProfileData(active: boolean, emailDialogOpen: boolean) {
  const { bridge, session, accessRevision } = useApp();
  const userId = session?.user.id ?? null;
  const [email, setEmail] = useState<EmailState | null>(null);
  const [groups, setGroups] = useState<UserGroup[]>([]);
  const [traffic, setTraffic] = useState<TrafficUsage | null>(null);
  const [groupsError, setGroupsError] = useState("");
  const [trafficError, setTrafficError] = useState("");

  useEffect(() => {
    if (!bridge || userId === null) {
      // Another user's status is never shown, not even for one render.
      setEmail(null);
      return;
    }
    let current = true;
    // A status on show stays while it is asked again; only a row with nothing to show reads as loading.
    setEmail((shown) => (shown?.userId === userId && shown.status ? shown : { userId, status: null, failed: false }));
    bridge.email.status().then(
      (status) => current && setEmail({ userId, status, failed: false }),
      () => current && setEmail({ userId, status: null, failed: true }),
    );
    return () => {
      current = false;
    };
  }, [bridge, userId, accessRevision, emailDialogOpen, active]);

  const loadGroupsAndTraffic = useCallback(
    async (isCurrent: () => boolean = () => true) => {
      if (!bridge || !session) return;
      const [groupList, usage] = await Promise.allSettled([bridge.groups.list(), bridge.traffic.get()]);
      if (!isCurrent()) return;
      if (groupList.status === "fulfilled") {
        setGroups(groupList.value);
        setGroupsError("");
      } else setGroupsError(describeError(groupList.reason));
      if (usage.status === "fulfilled") {
        setTraffic(usage.value);
        setTrafficError("");
      } else setTrafficError(describeError(usage.reason));
    },
    [bridge, session],
  );

  useEffect(() => {
    if (!active || !bridge || !session) return;
    let current = true;
    void loadGroupsAndTraffic(() => current);
    return () => {
      current = false;
    };
  }, [accessRevision, active, bridge, session, loadGroupsAndTraffic]);

  /** Reloads the group list; a failure reaches the caller. */
  const refreshGroups = useCallback(async (): Promise<UserGroup[]> => {
    if (!bridge) return [];
    const list = await bridge.groups.list();
    setGroups(list);
    setGroupsError("");
    return list;
  }, [bridge]);

  return {
    // A status kept for another user counts as none.
    email: email && email.userId === userId ? email : null,
    groups,
    traffic,
    groupsError,
    trafficError,
    retryGroupsAndTraffic: () => void loadGroupsAndTraffic(),
    refreshGroups,
  };
}
