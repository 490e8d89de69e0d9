import type { NodeEndpoint } from "./templates";
import type { NodeStatus } from "../../service-client/types";

export interface SeedAccount {
  username: string;
  password: string;
  nickname?: string;
  recoveryEmail?: string;
  /**
   * In the default seed, null marks an account that starts without a node.
   */
  assignedNodeId?: number | null;
  /** Groups the account is an active member of. */
  groups?: number[];
  /** Groups whose membership has run out. */
  expiredGroups?: number[];
  /** Applications an administrator has already refused. */
  rejectedApplications?: { groupId: number; reviewNote?: string }[];
}

export interface SeedNode {
  id: number;
  name: string;
  description?: string;
  status?: NodeStatus;
  bandwidthMbps?: number;
  onlineUserCount?: number;
  managedUserCount?: number;
  endpoint: NodeEndpoint;
}

export interface SeedProvider {
  id: string;
  name: string;
  description?: string;
  type: string;
  interaction?: "credentials" | "oauth_qr";
  /** External user name → password; a sign-in maps to the account "<provider id>:<user name>". */
  accounts?: Record<string, string>;
}

export interface SeedGroup {
  id: number;
  name: string;
  description?: string;
  mode: "direct" | "approval" | "auth_provider";
  available?: boolean;
  /**
   * Holds the `id` of a SeedProvider; the default seed sets it on its `auth_provider` groups.
   */
  providerId?: string;
  /** Nodes the membership grants. */
  nodeIds: number[];
  canLeave?: boolean;
  /** Membership length; none means it does not expire. */
  membershipDays?: number;
}

export interface StandInSeed {
  accounts: SeedAccount[];
  nodes: SeedNode[];
  providers: SeedProvider[];
  groups: SeedGroup[];
}

/**
 * Serves as the client `id` for VLESS and as the password for Trojan when a remote node is
 * configured from the endpoint.
 */
export const DEMO_NODE_CREDENTIAL = "5f3a7c1e-2b4d-4e6f-8a9b-0c1d2e3f4a5b";

/** A small world that every screen has something to show in. */
export function defaultSeed(node: Partial<NodeEndpoint> = {}): StandInSeed {
  // The spread comes last, so given fields win over the defaults: `defaultSeed({ port: 30000 })`
  // moves all four nodes to port 30000 and keeps the protocol, address and credential.
  const endpoint: NodeEndpoint = {
    protocol: "vless",
    address: "127.0.0.1",
    port: 24443,
    credential: DEMO_NODE_CREDENTIAL,
    ...node,
  };
  // The objects are built anew on each call, so changes to one seed's records do not show up in
  // another. Nodes 2 to 4 get copies of the endpoint, which lets a test alter one node's endpoint
  // alone. The demo account covers an active membership (group 1), an expired one (group 4) and a
  // refused application (group 2), while group 3 is left untouched for it.
  return {
    accounts: [
      {
        username: "demo",
        password: "demo-password",
        nickname: "Demo",
        assignedNodeId: 1,
        groups: [1],
        expiredGroups: [4],
        rejectedApplications: [{ groupId: 2, reviewNote: "Tell us which team you are in." }],
      },
      { username: "newcomer", password: "newcomer-password", assignedNodeId: null },
    ],
    nodes: [
      { id: 1, name: "Loopback VLESS", description: "<p>The local test node.</p>", status: "online", bandwidthMbps: 1000, onlineUserCount: 3, managedUserCount: 12, endpoint },
      { id: 2, name: "Members node", description: "<p>Granted by the approval group.</p>", status: "online", bandwidthMbps: 500, endpoint: { ...endpoint } },
      { id: 3, name: "Enterprise node", description: "<p>Granted through the enterprise provider.</p>", status: "offline", endpoint: { ...endpoint } },
      { id: 4, name: "Partner node", description: "<p>Granted through the partner app.</p>", status: "online", endpoint: { ...endpoint } },
    ],
    providers: [
      { id: "erp", name: "Corporate ERP", description: "<p>Sign in with the corporate account.</p>", type: "erp", interaction: "credentials", accounts: { alice: "alice-password" } },
      { id: "oauth", name: "Partner app", description: "<p>Confirm in the partner app.</p>", type: "oauth", interaction: "oauth_qr" },
    ],
    groups: [
      { id: 1, name: "Everyone", description: "<p>Open to every account.</p>", mode: "direct", nodeIds: [1], canLeave: false },
      { id: 2, name: "Members", description: "<p>Needs an administrator's approval.</p>", mode: "approval", nodeIds: [2], membershipDays: 30 },
      { id: 3, name: "Enterprise", description: "<p>Verified by the corporate ERP.</p>", mode: "auth_provider", providerId: "erp", nodeIds: [3] },
      { id: 4, name: "Partners", description: "<p>Verified in the partner app.</p>", mode: "auth_provider", providerId: "oauth", nodeIds: [4], membershipDays: 30 },
    ],
  };
}
