/*
 * Holds the service's data in memory and carries out what its routes ask. Methods for signed-in
 * users resolve the account, check the raw JSON body and then change the maps; refusals go through
 * fault with an HTTP status and code. Sign-ins meet in grant, which issues tokens. Group
 * membership decides node access, and for listed nodes that access decides whether a runtime
 * configuration is built. Time comes from the injected clock and expiry is judged on reading, so
 * no timers run. Some methods let tests act as mailbox, administrator or provider app.
 */
import { randomBytes, randomUUID } from "node:crypto";
import { isRecord } from "../../core/is-record";
import { defaultProxySettings, readProxySettings } from "../../core/proxy-settings";
import type { CaptureMode, VpnMode } from "../../core/vpn-contract";
import type { ProbePolicy } from "../../core/probe-policy";
import type { LocalNodeRecord } from "../../bridge/types";
import { validateXrayConfig } from "../../config-schema";
import type {
  AccountUser,
  AuthGrant,
  CatalogContent,
  CatalogSetting,
  EmailChallenge,
  GroupJoinResult,
  NodeAccess,
  RoutingRegion,
  ServiceNode,
  SupportRequest,
  TrafficRecord,
  TrafficUsage,
  TunnelProfile,
  UserGroup,
  XrayRuntimeConfig,
} from "../../service-client/types";
import type { StandInClock } from "./clock";
import { fault } from "./fault";
import type { SeedGroup, SeedNode, SeedProvider, StandInSeed } from "./seed";
import { parseShareText } from "./share-text";
import { buildNodeRuntimeConfig, type ManagedProxySettings, type NodeEndpoint } from "./templates";

/**
 * Durations are in milliseconds, the unit that now() returns.
 */
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const EMAIL_CODE_TTL_MS = 10 * MINUTE;
/**
 * Shorter than the life of a code, so a user can ask for a new one while the old one still works;
 * the new request then replaces it.
 */
const EMAIL_RESEND_WAIT_MS = MINUTE;
const EMAIL_MAX_ATTEMPTS = 5;
const RESET_GRANT_TTL_MS = 15 * MINUTE;
const QR_TTL_MS = 2 * MINUTE;
const GROUP_OAUTH_TTL_MS = 2 * MINUTE;
const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MODES: readonly VpnMode[] = ["direct", "smart", "global"];
const CAPTURES: readonly CaptureMode[] = ["proxy", "tun"];
const PLATFORMS = ["macos", "windows", "linux", "ios", "android"] as const;

export interface StandInStateOptions {
  clock: StandInClock;
  seed: StandInSeed;
  /** Base address the service answers on; upload and OAuth links point back at it. */
  baseUrl: () => string;
  accessTokenTtlMs: number;
  refreshTokenTtlMs: number;
  httpPort: number;
  socksPort: number;
  routedHosts: readonly string[];
  probePolicy: ProbePolicy;
  runtimeSchemaVersion: number;
  emailRecoveryEnabled: boolean;
}

/** Who is asking: the account of a valid access token (if any) and the client's headers. */
export interface RequestContext {
  /**
   * Null for a request without a valid access token; account() turns that into a 401.
   */
  userId: number | null;
  platform: string;
  locale: string;
  /**
   * Xray documents and proxy settings are stored per account and region, so a client that switches
   * region works on another pair of documents.
   */
  region: RoutingRegion;
}

interface Account {
  id: number;
  username: string;
  password: string;
  nickname: string;
  avatarUrl: string;
  createTime: string;
  lastLoginTime?: string;
  lastLoginIp?: string;
  /**
   * Null means that none is bound. After seeding it changes in bindConfirm and changeConfirm only,
   * so a mere request leaves it alone.
   */
  recoveryEmail: string | null;
  /**
   * Set by selectNode and cleared by a leave that takes the access away. It can outlast the
   * membership that allowed it, which is why runtimeConfig checks access again.
   */
  assignedNodeId: number | null;
}

/**
 * Used for access tokens, refresh tokens and password-reset grants, each in a map of its own with
 * the token text as key.
 */
interface TokenRecord {
  userId: number;
  expiresAt: number;
}

interface QrTicket {
  token: string;
  expiresAt: number;
  /**
   * Null while the ticket still waits for somebody to confirm it.
   */
  confirmedUserId: number | null;
}

/**
 * One mailed code, or two for a change of address. userId is null for a reset, where nobody is
 * signed in, and oldCode stays null for a bind and a reset.
 */
interface EmailChallengeRecord {
  challengeId: string;
  kind: "bind" | "change" | "reset";
  requestId: string;
  userId: number | null;
  email: string;
  code: string;
  oldCode: string | null;
  expiresAt: number;
  resendAvailableAt: number;
  attempts: number;
  /**
   * Set by the right code. A used challenge cannot be confirmed again, and it does not make a
   * later request wait.
   */
  used: boolean;
}

export interface SentEmail {
  to: string;
  code: string;
  kind: "bind" | "change" | "change-old" | "reset";
  challengeId: string;
  time: number;
}

interface Membership {
  status: "active" | "expired";
  /**
   * Null means a membership without an end.
   */
  expiresAt: number | null;
}

/**
 * There is no approved status, because grantMembership deletes the application when the user
 * becomes a member.
 */
interface Application {
  status: "pending" | "rejected";
  createTime: string;
  reviewNote?: string;
  message?: string;
  requestedNodeId?: number;
}

interface GroupOauthRecord {
  groupId: number;
  userId: number;
  expiresAt: number;
  /**
   * Null until the provider's side has decided. A decision is reported even after expiresAt has
   * passed.
   */
  outcome: "succeeded" | "failed" | null;
}

/**
 * The revision starts at 1 and grows by one with each accepted write. A writer has to send the
 * number it last read.
 */
interface RevisionedDocument<T> {
  value: T;
  revision: number;
}

interface TrafficEntry {
  userId: number;
  nodeId: number | null;
  date: string;
  uploadBytes: bigint;
  downloadBytes: bigint;
}

export interface StoredUpload {
  id: string;
  userId: number;
  name: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * Keeps the last six decimal digits of a random 32-bit number and pads them, so 42 becomes 000042.
 * The code stays text because a number would lose those zeros.
 */
function sixDigits(): string {
  return String(randomBytes(4).readUInt32BE(0) % 1_000_000).padStart(6, "0");
}

function maskEmail(email: string): string {
  const [local = "", domain = ""] = email.split("@");
  return `${local.slice(0, 1)}***@${domain}`;
}

/**
 * Refuses a missing, non-text or blank value with 400. The value comes back untrimmed, so
 * passwords keep their blanks and callers that want a trimmed name do that themselves.
 */
function requireText(body: Record<string, unknown>, key: string, message = "The request is incomplete"): string {
  const value = body[key];
  if (typeof value !== "string" || value.trim() === "") fault(400, "invalid_request", message);
  return value;
}

/**
 * JSON.stringify throws on a bigint, so a count leaves as a number while that is exact and as
 * decimal text above 2^53 - 1: 15 stays 15, and 2^60 becomes the text 1152921504606846976.
 */
function byteText(value: bigint): number | string {
  return value <= BigInt(Number.MAX_SAFE_INTEGER) ? Number(value) : value.toString();
}

/**
 * Builds new objects on each call, so two accounts or regions do not share parts of a document.
 */
export function defaultXrayDocument(region: RoutingRegion): Record<string, unknown> {
  return {
    log: { loglevel: "warning" },
    dns: { servers: [region === "cn" ? "https://dns.cn.brimlode.test/dns-query" : "https://dns.ru.brimlode.test/dns-query"] },
    routing: {
      domainStrategy: "AsIs",
      rules: [{ type: "field", ruleTag: "brimlode:managed:lan-direct-ips", ip: ["10.0.0.0/8", "192.168.0.0/16"], outboundTag: "direct" }],
    },
  };
}

export function defaultTunnelDocument(platform: string): Record<string, unknown> {
  const mobile = platform === "ios" || platform === "android";
  const settings: Record<string, unknown> = {
    name: "brimlode",
    mtu: 1500,
    gateway: ["172.19.0.1/30"],
    autoSystemRoutingTable: ["0.0.0.0/0"],
    autoOutboundsInterface: "auto",
  };
  if (platform === "windows") settings.desc = "Brimlode Network";
  const document: Record<string, unknown> = { xrayInbound: { protocol: "tun", settings, sniffing: { enabled: true } } };
  if (mobile) {
    document.systemTunnel = {
      addresses: ["172.19.0.1"],
      subnetMasks: ["255.255.255.252"],
      includedRoutes: ["0.0.0.0/0"],
      vpnDomain: "Brimlode Network",
      tunnelRemoteAddress: "127.0.0.1",
      enableIpv6: false,
      mtu: 1500,
    };
  }
  return document;
}

/** The stand-in service's whole state, kept in memory; every route of the table acts on it. */
export class StandInState {
  /** Refusals a test has set for whole routes, answered before the route's own handling. */
  private readonly routeFaults = new Map<string, { status: number; code: string; message: string }>();
  private readonly accounts = new Map<number, Account>();
  /**
   * Expired entries stay until the account's tokens are revoked. That is how authenticate can
   * answer token_expired instead of token_invalid.
   */
  private readonly accessTokens = new Map<string, TokenRecord>();
  private readonly refreshTokens = new Map<string, TokenRecord>();
  private readonly qrTickets = new Map<string, QrTicket>();
  /**
   * Keyed by challenge id. A challenge leaves the map only when a newer request of the same kind,
   * account and address replaces it.
   */
  private readonly challenges = new Map<string, EmailChallengeRecord>();
  private readonly resetGrants = new Map<string, TokenRecord>();
  private readonly providers: SeedProvider[];
  private readonly groups: SeedGroup[];
  private readonly nodes: SeedNode[];
  /**
   * Keyed by membershipKey. A lapsed entry stays, so a former member still sees the group as
   * expired; leaving deletes the entry.
   */
  private readonly memberships = new Map<string, Membership>();
  /**
   * Shares the key format of memberships, so there is at most one application per account and
   * group and a new one overwrites the old.
   */
  private readonly applications = new Map<string, Application>();
  private readonly groupOauth = new Map<string, GroupOauthRecord>();
  private readonly traffic: TrafficEntry[] = [];
  private readonly xrayDocuments = new Map<string, RevisionedDocument<Record<string, unknown>>>();
  private readonly settingsDocuments = new Map<string, RevisionedDocument<Record<string, unknown>>>();
  /**
   * Keyed by account id and platform, without the region, unlike the two document maps above.
   */
  private readonly tunnelProfiles = new Map<string, RevisionedDocument<{ config: Record<string, unknown>; enabled: boolean }>>();
  /**
   * A node without an entry counts as revision 1.
   */
  private readonly nodeRevisions = new Map<number, number>();
  private nextAccountId = 1;

  /** Every e-mail the service "sent", newest last: tests read the codes here. */
  readonly outbox: SentEmail[] = [];
  readonly uploads = new Map<string, StoredUpload>();
  readonly supportRequests: (SupportRequest & { userId: number })[] = [];
  readonly heartbeats: { userId: number; time: number }[] = [];
  /** Every accepted leave, with the access-loss confirmation it carried. */
  readonly groupLeaves: { userId: number; groupId: number; confirmAccessLoss: unknown }[] = [];
  catalogSettings: CatalogSetting[] = [
    { key: "support.url", value: "https://support.brimlode.test/" },
    { key: "announcement.refresh.minutes", value: 30 },
  ];
  catalogContents: (CatalogContent & { translations?: Record<string, CatalogContent["translation"]> })[] = [
    {
      id: 1,
      type: "announcement",
      source: "html",
      translations: {
        "zh-CN": { subject: "欢迎使用", tag: "公告", description: "<p>这是本地测试服务。</p>" },
        "en-US": { subject: "Welcome", tag: "Notice", description: "<p>This is the local test service.</p>" },
        "ru-RU": { subject: "Добро пожаловать", tag: "Объявление", description: "<p>Это локальный тестовый сервис.</p>" },
      },
    },
    {
      id: 2,
      type: "help",
      source: "html",
      translations: {
        "zh-CN": { subject: "如何连接", tag: "入门", description: "<p>选择节点后点击连接。</p>" },
        "en-US": { subject: "How to connect", tag: "Basics", description: "<p>Choose a node, then connect.</p>" },
        "ru-RU": { subject: "Как подключиться", tag: "Основы", description: "<p>Выберите узел и подключитесь.</p>" },
      },
    },
    {
      id: 3,
      type: "help",
      source: "url",
      translations: {
        "zh-CN": { subject: "使用指南", tag: "网页", description: "https://help.brimlode.test/guide" },
        "en-US": { subject: "User guide", tag: "Web page", description: "https://help.brimlode.test/guide" },
        "ru-RU": { subject: "Руководство", tag: "Веб-страница", description: "https://help.brimlode.test/guide" },
      },
    },
  ];

  constructor(private readonly options: StandInStateOptions) {
    // Groups and nodes are copied because the set methods write canLeave, status and endpoint into
    // them; without the copies those changes would show in the caller's seed. All three lists must
    // be filled before the accounts, since seeding a membership looks up its group.
    this.providers = options.seed.providers.map((provider) => ({ ...provider }));
    this.groups = options.seed.groups.map((group) => ({ ...group }));
    this.nodes = options.seed.nodes.map((node) => ({ ...node, endpoint: { ...node.endpoint } }));
    for (const seed of options.seed.accounts) {
      const account = this.createAccount(seed.username, seed.password, seed.nickname ?? "");
      account.recoveryEmail = seed.recoveryEmail ?? null;
      account.assignedNodeId = seed.assignedNodeId ?? null;
      for (const groupId of seed.groups ?? []) this.grantMembership(account.id, groupId);
      for (const groupId of seed.expiredGroups ?? []) {
        // Called for its check alone: a group that the seed does not define makes the construction
        // fail. The end is put one day back, so the membership counts as lapsed from the start.
        this.group(groupId);
        this.memberships.set(this.membershipKey(account.id, groupId), { status: "expired", expiresAt: this.now() - DAY });
      }
      for (const { groupId, reviewNote } of seed.rejectedApplications ?? []) {
        this.group(groupId);
        this.applications.set(this.membershipKey(account.id, groupId), { status: "rejected", createTime: this.iso(this.now() - DAY), ...(reviewNote ? { reviewNote } : {}) });
      }
    }
  }

  private now(): number {
    return this.options.clock.now();
  }

  /**
   * The default is evaluated on each call, so iso() without an argument gives the current clock
   * time.
   */
  private iso(time = this.now()): string {
    return new Date(time).toISOString();
  }

  // ---------------------------------------------------------------------------------------------
  // Accounts and tokens

  private createAccount(username: string, password: string, nickname: string): Account {
    // Does not look for a taken name. register and providerLogin search for the name before they
    // come here.
    const account: Account = {
      id: this.nextAccountId++,
      username,
      password,
      nickname,
      avatarUrl: "",
      createTime: this.iso(),
      recoveryEmail: null,
      assignedNodeId: null,
    };
    this.accounts.set(account.id, account);
    return account;
  }

  private accountByName(username: string): Account | undefined {
    // Compares the exact spelling, so Ann and ann are two accounts.
    return [...this.accounts.values()].find((account) => account.username === username);
  }

  /**
   * Turns the user id of a request into its account, or refuses with 401. Methods that need a
   * sign-in call it before they look at the body, so an anonymous request learns nothing about its
   * other mistakes.
   */
  private account(userId: number | null): Account {
    const account = userId === null ? undefined : this.accounts.get(userId);
    if (!account) fault(401, "unauthorized", "Sign in again");
    return account;
  }

  /**
   * Copies field by field, so the password, the recovery address and the assigned node stay out of
   * the answer. The two login fields are absent until the first sign-in.
   */
  private publicUser(account: Account): AccountUser {
    return {
      id: account.id,
      username: account.username,
      nickname: account.nickname,
      avatarUrl: account.avatarUrl,
      createTime: account.createTime,
      ...(account.lastLoginTime ? { lastLoginTime: account.lastLoginTime } : {}),
      ...(account.lastLoginIp ? { lastLoginIp: account.lastLoginIp } : {}),
    };
  }

  /**
   * Common end of password, registration, refresh, QR and provider sign-ins. It adds a token pair
   * and leaves earlier ones alone, so several devices can be signed in together. The login time is
   * stored before publicUser copies the account, so the answer already shows it.
   */
  private grant(account: Account): AuthGrant {
    const now = this.now();
    account.lastLoginTime = this.iso(now);
    account.lastLoginIp = "127.0.0.1";
    const accessToken = randomBytes(24).toString("base64url");
    const refreshToken = randomBytes(32).toString("base64url");
    const accessTokenExpiresAt = now + this.options.accessTokenTtlMs;
    const refreshTokenExpiresAt = now + this.options.refreshTokenTtlMs;
    this.accessTokens.set(accessToken, { userId: account.id, expiresAt: accessTokenExpiresAt });
    this.refreshTokens.set(refreshToken, { userId: account.id, expiresAt: refreshTokenExpiresAt });
    return { user: this.publicUser(account), tokens: { accessToken, refreshToken }, accessTokenExpiresAt, refreshTokenExpiresAt };
  }

  /** The account of an access token; a token unknown or expired is refused with 401. */
  authenticate(accessToken: string | null): number {
    const record = accessToken ? this.accessTokens.get(accessToken) : undefined;
    if (!record) fault(401, "token_invalid", "Sign in again");
    // A token is refused from the very millisecond of expiresAt on. The separate code tells a
    // session that has ended from a token the service does not know.
    if (record.expiresAt <= this.now()) fault(401, "token_expired", "The session has expired");
    return record.userId;
  }

  /** Forgets every token of an account: a password reset signs out all its devices. */
  /** Makes every request of the route fail with this status until it is cleared (null). */
  setRouteFault(route: string, refusal: { status: number; code: string; message: string } | null): void {
    if (refusal) this.routeFaults.set(route, refusal);
    else this.routeFaults.delete(route);
  }

  /** Throws the refusal set for the route, if any. */
  assertRouteAnswers(route: string): void {
    const refusal = this.routeFaults.get(route);
    if (refusal) fault(refusal.status, refusal.code, refusal.message);
  }

  /**
   * Clears both stores, since a refresh token left behind could still be traded for a new pair.
   * Deleting from a Map during iteration is allowed in JavaScript and skips no entry.
   */
  revokeTokens(userId: number): void {
    for (const store of [this.accessTokens, this.refreshTokens]) {
      for (const [token, record] of store) if (record.userId === userId) store.delete(token);
    }
  }

  /**
   * The name is trimmed and the password is compared as sent. An unknown name and a wrong password
   * get the same answer.
   */
  login(body: Record<string, unknown>): AuthGrant {
    const username = requireText(body, "username", "Enter the user name and password");
    const password = requireText(body, "password", "Enter the user name and password");
    const account = this.accountByName(username.trim());
    if (!account || account.password !== password) fault(401, "invalid_credentials", "Wrong user name or password");
    return this.grant(account);
  }

  /**
   * Checks the name, the password length and then whether the name is taken, and signs the new
   * account in at once. The pattern allows no colon, which keeps registered names apart from
   * provider accounts such as erp:alice.
   */
  register(body: Record<string, unknown>): AuthGrant {
    const username = requireText(body, "username", "Enter a user name").trim();
    const password = requireText(body, "password", "Enter a password");
    const nickname = typeof body.nickname === "string" ? body.nickname.trim() : "";
    if (!/^[A-Za-z0-9_.-]{3,32}$/.test(username)) {
      fault(400, "username_invalid", "User names have 3 to 32 letters, digits, dots, hyphens or underscores");
    }
    if (password.length < 8 || password.length > 128) fault(400, "password_invalid", "Password must contain 8 to 128 characters");
    if (this.accountByName(username)) fault(409, "username_taken", "This user name is already taken");
    return this.grant(this.createAccount(username, password, nickname));
  }

  /**
   * A refresh token works once: it is deleted before grant issues the next pair, so a repeat gets
   * 401 and the client has to keep the pair from the answer.
   */
  refresh(body: Record<string, unknown>): AuthGrant {
    const token = requireText(body, "refreshToken");
    const record = this.refreshTokens.get(token);
    if (!record || record.expiresAt <= this.now()) fault(401, "refresh_invalid", "Sign in again");
    this.refreshTokens.delete(token);
    return this.grant(this.account(record.userId));
  }

  /**
   * Revokes all tokens of the account, so its other devices are signed out too. An unknown or
   * missing token also answers null, which lets a client repeat a logout.
   */
  logout(accessToken: string | null): null {
    const record = accessToken ? this.accessTokens.get(accessToken) : undefined;
    if (record) this.revokeTokens(record.userId);
    return null;
  }

  session(context: RequestContext): { user: AccountUser } {
    return { user: this.publicUser(this.account(context.userId)) };
  }

  heartbeat(context: RequestContext): null {
    this.heartbeats.push({ userId: this.account(context.userId).id, time: this.now() });
    return null;
  }

  // QR sign-in --------------------------------------------------------------------------------

  createQr(): { token: string; expiresTime: string } {
    // The ticket starts without a user. exchangeQr answers 401 for its token until confirmQrLogin
    // has filled in who confirmed.
    const ticket: QrTicket = { token: randomUUID(), expiresAt: this.now() + QR_TTL_MS, confirmedUserId: null };
    this.qrTickets.set(ticket.token, ticket);
    return { token: ticket.token, expiresTime: this.iso(ticket.expiresAt) };
  }

  /** What the mobile app (or a provider's app) does when the user confirms the QR sign-in. */
  confirmQrLogin(token: string, username: string): void {
    const ticket = this.qrTickets.get(token);
    const account = this.accountByName(username);
    // A plain Error and not a fault: a wrong token or name here is a mistake in the calling test,
    // not a refusal meant for a client.
    if (!ticket || !account) throw new Error(`Unknown QR ticket or account: ${token}, ${username}`);
    ticket.confirmedUserId = account.id;
  }

  /**
   * Answers 410 for an unknown, used or expired ticket and 401 for one not confirmed yet. Expiry
   * is tested first, so a ticket confirmed in time but exchanged after its two minutes is refused.
   * Success deletes the ticket, so it signs in once.
   */
  exchangeQr(body: Record<string, unknown>): AuthGrant {
    const ticket = this.qrTickets.get(requireText(body, "token"));
    if (!ticket || ticket.expiresAt <= this.now()) fault(410, "qr_login_expired", "The QR code has expired");
    if (ticket.confirmedUserId === null) fault(401, "qr_login_pending", "QR login is not confirmed");
    this.qrTickets.delete(ticket.token);
    return this.grant(this.account(ticket.confirmedUserId));
  }

  // Providers ---------------------------------------------------------------------------------

  private provider(id: string): SeedProvider {
    const provider = this.providers.find((entry) => entry.id === id);
    if (!provider) fault(404, "provider_not_found", "This sign-in method is not available");
    return provider;
  }

  /**
   * Picks the fields to show, so a provider's account table with its passwords stays inside.
   */
  listProviders() {
    return this.providers.map((provider) => ({
      id: provider.id,
      name: provider.name,
      description: provider.description ?? "",
      iconUrl: "",
      type: provider.type,
      ...(provider.interaction ? { interaction: provider.interaction } : {}),
    }));
  }

  /**
   * Gives the external name, or an empty string when the pair does not match; requireText refuses
   * blanks, so the two cannot be confused. The caller picks the refusal: 401 for a sign-in, 403
   * for a group verification. A provider without accounts matches nobody.
   */
  private checkProviderCredentials(provider: SeedProvider, body: Record<string, unknown>): string {
    const username = requireText(body, "username", "Enter the enterprise account and password").trim();
    const password = requireText(body, "password", "Enter the enterprise account and password");
    if (provider.accounts?.[username] !== password) return "";
    return username;
  }

  /**
   * The first sign-in creates a local account and later ones find it again by name: alice at erp
   * is erp:alice. The random password only fills the field and is not returned.
   */
  providerLogin(providerId: string, body: Record<string, unknown>): AuthGrant {
    const provider = this.provider(providerId);
    const external = this.checkProviderCredentials(provider, body);
    if (!external) fault(401, "invalid_credentials", "The enterprise account or password is wrong");
    const username = `${provider.id}:${external}`;
    return this.grant(this.accountByName(username) ?? this.createAccount(username, randomBytes(16).toString("hex"), external));
  }

  /**
   * Ties the provider's page to a known QR ticket through the query, so a confirmation there leads
   * to the same exchangeQr call as a scanned code.
   */
  providerOauthUrl(providerId: string, body: Record<string, unknown>): { url: string } {
    const provider = this.provider(providerId);
    const token = requireText(body, "token");
    if (!this.qrTickets.has(token)) fault(404, "qr_login_expired", "The QR code has expired");
    return { url: `${this.options.baseUrl()}/oauth/${encodeURIComponent(provider.id)}?ticket=${encodeURIComponent(token)}` };
  }

  // Recovery e-mail ---------------------------------------------------------------------------

  emailCapabilities() {
    return { emailRecoveryEnabled: this.options.emailRecoveryEnabled };
  }

  emailStatus(context: RequestContext) {
    const account = this.account(context.userId);
    return {
      emailRecoveryEnabled: this.options.emailRecoveryEnabled,
      recoveryEmailMasked: account.recoveryEmail ? maskEmail(account.recoveryEmail) : "",
    };
  }

  /**
   * requestChallenge, takeChallenge and resetConfirm call this, so each step of a flow stops while
   * the option is off. Status and capabilities do not call it and still answer.
   */
  private assertEmailEnabled(): void {
    if (!this.options.emailRecoveryEnabled) fault(403, "email_recovery_disabled", "Email service is temporarily unavailable");
  }

  /**
   * Sending means adding to the outbox. The request methods also search the outbox by challenge id
   * to see whether a challenge has been mailed already.
   */
  private send(to: string, code: string, kind: SentEmail["kind"], challengeId: string): void {
    this.outbox.push({ to, code, kind, challengeId, time: this.now() });
  }

  /** The newest code sent to an address (for tests and the demo). */
  lastEmailCode(to: string, kind?: SentEmail["kind"]): string | undefined {
    // Works on a copy because reverse changes an array in place and would turn the outbox itself
    // round. Without a kind the newest mail of any kind counts.
    return [...this.outbox].reverse().find((mail) => mail.to === to && (kind === undefined || mail.kind === kind))?.code;
  }

  /**
   * Carries the times but not the code, which the user has to take from the mail.
   */
  private challengeAnswer(record: EmailChallengeRecord): EmailChallenge {
    return {
      challengeId: record.challengeId,
      resendAvailableAt: this.iso(record.resendAvailableAt),
      expiresAt: this.iso(record.expiresAt),
    };
  }

  /**
   * Finds or makes a challenge and leaves the mailing to the caller. A repeated request id is
   * looked up before the wait is tested, so a retry within the minute gets its old answer and a
   * new id gets 429. The wait is counted per kind, account and address.
   */
  private requestChallenge(kind: EmailChallengeRecord["kind"], userId: number | null, body: Record<string, unknown>): EmailChallenge {
    this.assertEmailEnabled();
    const email = (typeof body.email === "string" ? body.email : "").trim();
    const requestId = requireText(body, "requestId");
    if (!EMAIL_PATTERN.test(email) || email.length > 254) fault(400, "email_invalid", "Enter a valid email address");
    const owner = userId ?? null;
    // A retried send (same request id) answers the challenge it already made.
    const repeated = [...this.challenges.values()].find(
      (record) => record.requestId === requestId && record.kind === kind && record.userId === owner && record.email === email,
    );
    if (repeated) return this.challengeAnswer(repeated);
    const now = this.now();
    const previous = [...this.challenges.values()].find(
      (record) => record.kind === kind && record.userId === owner && record.email === email && !record.used,
    );
    // After a request at 04:00:00 the next one is accepted from 04:01:00 on.
    if (previous && previous.resendAvailableAt > now) fault(429, "email_resend_wait", "Wait before sending another code");
    const record: EmailChallengeRecord = {
      challengeId: randomUUID(),
      kind,
      requestId,
      userId: owner,
      email,
      code: sixDigits(),
      oldCode: null,
      expiresAt: now + EMAIL_CODE_TTL_MS,
      resendAvailableAt: now + EMAIL_RESEND_WAIT_MS,
      attempts: 0,
      used: false,
    };
    // Removes the earlier challenge, so at most one unused code exists per kind, account and
    // address, and the older mail stops working.
    if (previous) this.challenges.delete(previous.challengeId);
    this.challenges.set(record.challengeId, record);
    return this.challengeAnswer(record);
  }

  /**
   * Checks a code and uses up its challenge. A missing, foreign, used or expired challenge gets
   * the same answer as a wrong code, so the caller cannot tell these cases apart.
   */
  private takeChallenge(kind: EmailChallengeRecord["kind"], userId: number | null, body: Record<string, unknown>): EmailChallengeRecord {
    this.assertEmailEnabled();
    const record = this.challenges.get(typeof body.challengeId === "string" ? body.challengeId : "");
    if (!record || record.kind !== kind || record.userId !== userId || record.used || record.expiresAt <= this.now()) {
      fault(400, "email_verification_invalid", "The code is wrong or has expired");
    }
    if (record.attempts >= EMAIL_MAX_ATTEMPTS) fault(429, "email_rate_limited", "Too many attempts; try again later");
    // Counted before the comparison, so each try costs one. Five tries take the count from 0 to 5,
    // and a sixth ends at the limit above even with the right code.
    record.attempts += 1;
    const codeOk = body.code === record.code;
    // Binds and resets have no old code and pass this half. A change needs both codes in one call.
    const oldOk = record.oldCode === null || body.oldCode === record.oldCode;
    if (!codeOk || !oldOk) fault(400, "email_verification_invalid", "The code is wrong or has expired");
    record.used = true;
    return record;
  }

  private assertAddressFree(email: string, userId: number): void {
    const taken = [...this.accounts.values()].some(
      (account) => account.id !== userId && account.recoveryEmail?.toLowerCase() === email.toLowerCase(),
    );
    if (taken) fault(409, "email_unavailable", "This email cannot be bound");
  }

  bindRequest(context: RequestContext, body: Record<string, unknown>): EmailChallenge {
    const account = this.account(context.userId);
    if (account.recoveryEmail) fault(409, "email_unavailable", "The account already has a recovery email");
    const answer = this.requestChallenge("bind", account.id, body);
    const record = this.challenges.get(answer.challengeId);
    // A repeated request finds its mail in the outbox and sends nothing more. If the address was
    // taken the first time, nothing was mailed, so a retry with the same id meets that check
    // again.
    if (record && !this.outbox.some((mail) => mail.challengeId === record.challengeId)) {
      this.assertAddressFree(record.email, account.id);
      this.send(record.email, record.code, "bind", record.challengeId);
    }
    return answer;
  }

  bindConfirm(context: RequestContext, body: Record<string, unknown>): null {
    const account = this.account(context.userId);
    const record = this.takeChallenge("bind", account.id, body);
    // Checked a second time, because another account may have bound the address between the
    // request and this confirmation.
    this.assertAddressFree(record.email, account.id);
    account.recoveryEmail = record.email;
    return null;
  }

  changeRequest(context: RequestContext, body: Record<string, unknown>): EmailChallenge {
    const account = this.account(context.userId);
    if (!account.recoveryEmail) fault(409, "email_unavailable", "The account has no recovery email to change");
    const requested = typeof body.email === "string" ? body.email.trim() : "";
    // Tested before a challenge exists, so this refusal leaves nothing behind and starts no resend
    // wait.
    if (requested.toLowerCase() === account.recoveryEmail.toLowerCase()) fault(400, "email_unchanged", "Enter a different email");
    const answer = this.requestChallenge("change", account.id, body);
    const record = this.challenges.get(answer.challengeId);
    if (record && !this.outbox.some((mail) => mail.challengeId === record.challengeId)) {
      this.assertAddressFree(record.email, account.id);
      // Written into the stored record on the first send only. A new value on a retry would make
      // the code already mailed to the old address wrong.
      record.oldCode = sixDigits();
      this.send(record.email, record.code, "change", record.challengeId);
      this.send(account.recoveryEmail, record.oldCode, "change-old", record.challengeId);
    }
    return answer;
  }

  changeConfirm(context: RequestContext, body: Record<string, unknown>): null {
    const account = this.account(context.userId);
    const record = this.takeChallenge("change", account.id, body);
    this.assertAddressFree(record.email, account.id);
    account.recoveryEmail = record.email;
    return null;
  }

  resetRequest(body: Record<string, unknown>): EmailChallenge {
    // Nobody is signed in during a reset, so the challenge has a null user and the account is
    // found by its address.
    const answer = this.requestChallenge("reset", null, body);
    const record = this.challenges.get(answer.challengeId);
    // Unknown addresses get a challenge too, so the answer does not tell which addresses exist.
    const owner = record ? [...this.accounts.values()].find((account) => account.recoveryEmail === record.email) : undefined;
    if (record && owner && !this.outbox.some((mail) => mail.challengeId === record.challengeId)) {
      this.send(record.email, record.code, "reset", record.challengeId);
    }
    return answer;
  }

  /**
   * Second of three steps: trades the mailed code for a reset token that lives 15 minutes, which
   * resetConfirm trades for the new password. The owner is looked up again, since the address may
   * have changed hands since the request.
   */
  resetVerify(body: Record<string, unknown>) {
    const record = this.takeChallenge("reset", null, body);
    const owner = [...this.accounts.values()].find((account) => account.recoveryEmail === record.email);
    if (!owner) fault(400, "email_verification_invalid", "The code is wrong or has expired");
    const resetToken = randomBytes(24).toString("base64url");
    const expiresAt = this.now() + RESET_GRANT_TTL_MS;
    this.resetGrants.set(resetToken, { userId: owner.id, expiresAt });
    return { resetToken, username: owner.username, expiresAt: this.iso(expiresAt) };
  }

  resetConfirm(body: Record<string, unknown>): null {
    this.assertEmailEnabled();
    const token = requireText(body, "resetToken");
    const password = requireText(body, "newPassword");
    const grant = this.resetGrants.get(token);
    if (!grant || grant.expiresAt <= this.now()) fault(400, "email_verification_invalid", "The verification has expired");
    // Comes before the grant is deleted, so a user whose new password is refused can try another
    // with the same token.
    if (password.length < 8 || password.length > 128) fault(400, "password_invalid", "Password must contain 8 to 128 characters");
    this.resetGrants.delete(token);
    this.account(grant.userId).password = password;
    // Ends the sessions opened with the old password. No tokens are returned, so the user signs in
    // again with the new one.
    this.revokeTokens(grant.userId);
    return null;
  }

  // Profile -----------------------------------------------------------------------------------

  updateProfile(context: RequestContext, body: Record<string, unknown>): AccountUser {
    const account = this.account(context.userId);
    const nickname = typeof body.nickname === "string" ? body.nickname.trim() : "";
    // The trimmed length counts. Registration accepts an empty nickname, but an update to one is
    // refused.
    if (nickname === "" || nickname.length > 32) fault(400, "nickname_invalid", "Nicknames have 1 to 32 characters");
    account.nickname = nickname;
    return this.publicUser(account);
  }

  changePassword(context: RequestContext, body: Record<string, unknown>): null {
    const account = this.account(context.userId);
    // A wrong old password is a refused request, not refused credentials: never 401 here.
    if (body.oldPassword !== account.password) fault(400, "password_incorrect", "The current password is wrong");
    const next = requireText(body, "newPassword");
    if (next.length < 8 || next.length > 128) fault(400, "password_invalid", "Password must contain 8 to 128 characters");
    account.password = next;
    return null;
  }

  // Catalog, uploads, support -----------------------------------------------------------------

  contents(locale: string): CatalogContent[] {
    // Takes the translations out of each item and puts one back, for the asked locale or else for
    // zh-CN. An item that has neither goes out without a translation.
    return this.catalogContents.map(({ translations, ...content }) => {
      const translation = translations?.[locale] ?? translations?.["zh-CN"];
      return { ...content, ...(translation ? { translation } : {}) };
    });
  }

  /**
   * Stores the bytes under a random id, which is also the last part of the returned address. The
   * array is kept as passed, so the caller must not write to it afterwards.
   */
  createUpload(context: RequestContext, name: string, type: string, bytes: Uint8Array): { url: string } {
    const account = this.account(context.userId);
    if (bytes.byteLength === 0) fault(400, "upload_empty", "The file is empty");
    const id = randomUUID();
    this.uploads.set(id, { id, userId: account.id, name, type, bytes });
    return { url: `${this.options.baseUrl()}/v1/uploads/${id}` };
  }

  createSupport(context: RequestContext, body: Record<string, unknown>): null {
    const account = this.account(context.userId);
    const message = requireText(body, "message", "Describe the problem");
    const issueType = requireText(body, "issueType", "Choose the kind of problem");
    // The body is spread first, so the checked message and issueType and the session's user id win
    // over anything sent under those names. The other fields are kept as sent.
    this.supportRequests.push({ ...(body as unknown as SupportRequest), message, issueType, userId: account.id });
    return null;
  }

  // Groups and node access --------------------------------------------------------------------

  private membershipKey(userId: number, groupId: number): string {
    // Account 1 and group 2 give 1:2. The colon keeps account 1 in group 12 apart from account 11
    // in group 2.
    return `${userId}:${groupId}`;
  }

  private group(groupId: number): SeedGroup {
    const group = this.groups.find((entry) => entry.id === groupId);
    if (!group) fault(404, "group_not_found", "This group does not exist");
    return group;
  }

  /**
   * Seeding, direct joins, provider verifications and approvals all end here. It overwrites a
   * lapsed entry and starts the term again from now; zero or missing membershipDays means no end.
   * An application to the group is removed in the same step.
   */
  private grantMembership(userId: number, groupId: number): void {
    const group = this.group(groupId);
    const expiresAt = group.membershipDays ? this.now() + group.membershipDays * DAY : null;
    this.memberships.set(this.membershipKey(userId, groupId), { status: "active", expiresAt });
    this.applications.delete(this.membershipKey(userId, groupId));
  }

  /**
   * Marks a lapsed membership as expired when it is read. Code that needs the status has to come
   * through here, because the stored one may still say active after the time has run out.
   */
  private membership(userId: number, groupId: number): Membership | undefined {
    const membership = this.memberships.get(this.membershipKey(userId, groupId));
    if (membership && membership.expiresAt !== null && membership.expiresAt <= this.now()) membership.status = "expired";
    return membership;
  }

  private isActiveMember(userId: number, groupId: number): boolean {
    return this.membership(userId, groupId)?.status === "active";
  }

  /**
   * Joins membership, application and admission into one answer. A group counts as open and as one
   * that can be left unless its flag is explicitly false. For a lapsed member the status is
   * expired, canLeave is false and admission is available again if the group is open.
   */
  private groupRecord(userId: number, group: SeedGroup): UserGroup {
    const membership = this.membership(userId, group.id);
    const application = this.applications.get(this.membershipKey(userId, group.id));
    const provider = group.providerId ? this.providers.find((entry) => entry.id === group.providerId) : undefined;
    return {
      id: group.id,
      translation: { name: group.name, description: group.description ?? "" },
      membership: {
        status: membership?.status ?? "none",
        ...(membership?.expiresAt ? { expiresTime: this.iso(membership.expiresAt) } : {}),
        canLeave: membership?.status === "active" && group.canLeave !== false,
      },
      ...(application
        ? {
            application: {
              status: application.status,
              createTime: application.createTime,
              ...(application.reviewNote ? { reviewNote: application.reviewNote } : {}),
            },
          }
        : {}),
      admission: {
        available: group.available !== false && membership?.status !== "active",
        mode: group.mode,
        ...(provider
          ? {
              provider: {
                name: provider.name,
                description: provider.description ?? "",
                iconUrl: "",
                ...(provider.interaction ? { interaction: provider.interaction } : {}),
              },
            }
          : {}),
      },
    };
  }

  listGroups(context: RequestContext): UserGroup[] {
    const account = this.account(context.userId);
    // An open group is listed for everyone. A closed one is listed only for users who have a
    // membership there, even a lapsed one, or an application.
    return this.groups
      .filter(
        (group) =>
          this.memberships.has(this.membershipKey(account.id, group.id)) ||
          this.applications.has(this.membershipKey(account.id, group.id)) ||
          group.available !== false,
      )
      .map((group) => this.groupRecord(account.id, group));
  }

  joinGroup(context: RequestContext, groupId: number, body: Record<string, unknown>): GroupJoinResult {
    const account = this.account(context.userId);
    const group = this.group(groupId);
    // Stands before the test for a closed group, so an active member who asks again hears joined
    // and gets no refusal.
    if (this.isActiveMember(account.id, groupId)) return { outcome: "joined" };
    if (group.available === false) fault(403, "group_unavailable", "This group is not open for joining");
    const message = typeof body.message === "string" ? body.message.trim() : "";
    if (message.length > 500) fault(400, "invalid_request", "The message has at most 500 characters");
    if (group.mode === "direct") {
      this.grantMembership(account.id, groupId);
      return { outcome: "joined" };
    }
    // Stores nothing. The membership comes later, from verifyGroupProvider or completeGroupOauth.
    if (group.mode === "auth_provider") return { outcome: "verification_required" };
    // Overwrites an earlier application, so a refused user can apply again; the old review note
    // goes with it.
    this.applications.set(this.membershipKey(account.id, groupId), {
      status: "pending",
      createTime: this.iso(),
      ...(message ? { message } : {}),
      ...(typeof body.requestedNodeId === "number" ? { requestedNodeId: body.requestedNodeId } : {}),
    });
    return { outcome: "pending" };
  }

  verifyGroupProvider(context: RequestContext, groupId: number, body: Record<string, unknown>): GroupJoinResult {
    const account = this.account(context.userId);
    const group = this.group(groupId);
    if (group.mode !== "auth_provider" || !group.providerId) fault(400, "invalid_request", "This group needs no verification");
    // A failed verification refuses the enterprise account, not the session: 403, never 401.
    if (!this.checkProviderCredentials(this.provider(group.providerId), body)) {
      fault(403, "provider_verification_failed", "The enterprise account or password is wrong");
    }
    this.grantMembership(account.id, groupId);
    return { outcome: "joined" };
  }

  cancelApplication(context: RequestContext, groupId: number): null {
    const account = this.account(context.userId);
    this.group(groupId);
    const key = this.membershipKey(account.id, groupId);
    // A refused application cannot be cancelled. It stays until a new application or a membership
    // takes its place.
    if (this.applications.get(key)?.status !== "pending") fault(409, "application_not_pending", "There is no pending application");
    this.applications.delete(key);
    return null;
  }

  leaveGroup(context: RequestContext, groupId: number, body: Record<string, unknown>): null {
    const account = this.account(context.userId);
    const group = this.group(groupId);
    if (!this.isActiveMember(account.id, groupId)) fault(409, "group_not_member", "You are not a member of this group");
    if (group.canLeave === false) fault(403, "group_leave_forbidden", "This group cannot be left");
    const assigned = account.assignedNodeId;
    // True when the assigned node is in this group and no other active membership grants it. If
    // node 2 is in groups 2 and 5, a member of both may leave group 2 without confirming, while a
    // member of group 2 alone may not.
    const losesAssigned =
      assigned !== null &&
      group.nodeIds.includes(assigned) &&
      !this.groups.some((other) => other.id !== groupId && other.nodeIds.includes(assigned) && this.isActiveMember(account.id, other.id));
    // The confirmation has to name the node assigned now, so one given for an earlier node does
    // not count after the user has chosen another.
    const confirmed = isRecord(body.confirmAccessLoss) && body.confirmAccessLoss.nodeId === assigned;
    if (losesAssigned && !confirmed) fault(409, "group_leave_access_loss", "Leaving removes access to the current node");
    this.memberships.delete(this.membershipKey(account.id, groupId));
    this.groupLeaves.push({ userId: account.id, groupId, confirmAccessLoss: body.confirmAccessLoss });
    // Cleared together with the membership, so the account is not left pointing at a node it has
    // just lost.
    if (losesAssigned) account.assignedNodeId = null;
    return null;
  }

  /**
   * Opens a verification for this user and group that lives two minutes. completeGroupOauth
   * settles it and groupOauthStatus reports it, both by the request id returned here.
   */
  createGroupOauth(context: RequestContext, groupId: number) {
    const account = this.account(context.userId);
    const group = this.group(groupId);
    if (group.mode !== "auth_provider") fault(400, "invalid_request", "This group needs no verification");
    const requestId = randomUUID();
    const expiresAt = this.now() + GROUP_OAUTH_TTL_MS;
    this.groupOauth.set(requestId, { groupId, userId: account.id, expiresAt, outcome: null });
    return { url: `${this.options.baseUrl()}/oauth/group/${requestId}`, requestId, expiresTime: this.iso(expiresAt) };
  }

  /** What the provider's app does when the user confirms (or refuses) the group verification. */
  completeGroupOauth(requestId: string, outcome: "succeeded" | "failed"): void {
    const record = this.groupOauth.get(requestId);
    if (!record) throw new Error(`Unknown group verification: ${requestId}`);
    record.outcome = outcome;
    // The membership is granted at the decision and not when the status is read, so it holds even
    // if the client does not ask again.
    if (outcome === "succeeded") this.grantMembership(record.userId, record.groupId);
  }

  groupOauthStatus(context: RequestContext, groupId: number, requestId: string) {
    const account = this.account(context.userId);
    const record = this.groupOauth.get(requestId);
    // A request that belongs to another user or group gets the same 404 as an unknown id.
    if (!record || record.groupId !== groupId || record.userId !== account.id) fault(404, "not_found", "Unknown verification request");
    // Looked at before the expiry, so a success is still reported after the two minutes are over.
    if (record.outcome) return { status: record.outcome };
    return { status: record.expiresAt <= this.now() ? "expired" : "pending" };
  }

  /** The id of the newest QR verification started for `groupId`, as the provider's app would scan it. */
  latestGroupOauth(groupId: number): string | undefined {
    // A Map keeps insertion order, so the last match is the newest. The result is undefined when
    // none was started for the group.
    return [...this.groupOauth].filter(([, record]) => record.groupId === groupId).at(-1)?.[0];
  }

  /** An account's application to a group, as an administrator sees it. */
  applicationOf(username: string, groupId: number): { status: string; message?: string } | undefined {
    const account = this.accountByName(username);
    const application = account ? this.applications.get(this.membershipKey(account.id, groupId)) : undefined;
    return application ? { status: application.status, ...(application.message ? { message: application.message } : {}) } : undefined;
  }

  /** An administrator's decision on an application. */
  reviewApplication(username: string, groupId: number, decision: "approve" | "reject", reviewNote?: string): void {
    const account = this.accountByName(username);
    if (!account) throw new Error(`Unknown account: ${username}`);
    const key = this.membershipKey(account.id, groupId);
    // Approval grants the membership whether or not an application is on file. A rejection writes
    // a new record, so the user's message and requested node are not kept.
    if (decision === "approve") this.grantMembership(account.id, groupId);
    else this.applications.set(key, { status: "rejected", createTime: this.iso(), ...(reviewNote ? { reviewNote } : {}) });
  }

  /**
   * Judges a node by the groups that list it and gives the best answer that fits: granted,
   * pending, joinable, then unavailable. A node in no group is open to everybody. A refused
   * application does not count, so demo, turned down by the open group 2, still sees node 2 as
   * joinable.
   */
  private nodeAccess(userId: number, node: SeedNode): NodeAccess {
    const granting = this.groups.filter((group) => group.nodeIds.includes(node.id));
    if (granting.length === 0 || granting.some((group) => this.isActiveMember(userId, group.id))) return { state: "granted" };
    if (granting.some((group) => this.applications.get(this.membershipKey(userId, group.id))?.status === "pending")) {
      return { state: "pending", reason: "membership_required" };
    }
    if (granting.some((group) => group.available !== false)) return { state: "joinable", reason: "membership_required" };
    return { state: "unavailable", reason: "membership_required" };
  }

  private node(nodeId: number): SeedNode {
    const node = this.nodes.find((entry) => entry.id === nodeId);
    if (!node) fault(404, "node_not_found", "This node does not exist");
    return node;
  }

  listNodes(context: RequestContext): ServiceNode[] {
    const account = this.account(context.userId);
    // Of the endpoint just the protocol is shown; the address and credential stay out of the list.
    // The figures are left out when undefined, while a zero is still sent.
    return this.nodes.map((node) => ({
      id: node.id,
      translation: { name: node.name, description: node.description ?? "" },
      status: node.status ?? "online",
      access: this.nodeAccess(account.id, node),
      protocol: node.endpoint.protocol,
      iconUrl: "",
      ...(node.bandwidthMbps !== undefined ? { bandwidthMbps: node.bandwidthMbps } : {}),
      ...(node.onlineUserCount !== undefined ? { onlineUserCount: node.onlineUserCount } : {}),
      ...(node.managedUserCount !== undefined ? { managedUserCount: node.managedUserCount } : {}),
    }));
  }

  /**
   * Reports the stored choice as it is, even when the membership behind it has run out.
   */
  currentAssignment(context: RequestContext): { nodeId: number } | null {
    const account = this.account(context.userId);
    return account.assignedNodeId === null ? null : { nodeId: account.assignedNodeId };
  }

  selectNode(context: RequestContext, body: Record<string, unknown>) {
    const account = this.account(context.userId);
    const nodeId = body.nodeId;
    // Asks for a real number, so a node id sent as text is refused here with 400 before any
    // lookup.
    if (typeof nodeId !== "number" || !Number.isSafeInteger(nodeId) || nodeId < 1) fault(400, "invalid_request", "Choose a node");
    const node = this.node(nodeId);
    // Tested before the assignment, so a refused choice leaves the earlier node in place.
    if (this.nodeAccess(account.id, node).state !== "granted") fault(403, "node_access_denied", "You have no access to this node");
    account.assignedNodeId = nodeId;
    return { assignment: { nodeId } };
  }

  accessOptions(context: RequestContext, nodeId: number): UserGroup[] {
    const account = this.account(context.userId);
    // Called for its 404 alone; without it an unknown node would give an empty list.
    this.node(nodeId);
    return this.groups.filter((group) => group.nodeIds.includes(nodeId)).map((group) => this.groupRecord(account.id, group));
  }

  /** Moves a node's endpoint (the harness points it at its loopback node) and bumps its revision. */
  setNodeEndpoint(nodeId: number, endpoint: Partial<NodeEndpoint>): void {
    const node = this.node(nodeId);
    // Fields that are not passed keep their value, so a caller can move just the port.
    node.endpoint = { ...node.endpoint, ...endpoint };
    // A missing entry counts as 1, so the first move gives 2, and the next runtime configuration
    // of node 1 in region cn is called node-1.r2.cn.
    this.nodeRevisions.set(nodeId, (this.nodeRevisions.get(nodeId) ?? 1) + 1);
  }

  setNodeStatus(nodeId: number, status: SeedNode["status"]): void {
    this.node(nodeId).status = status;
  }

  /** Lets members leave a group, or holds them in it. */
  setGroupCanLeave(groupId: number, canLeave: boolean): void {
    this.group(groupId).canLeave = canLeave;
  }

  // Traffic -----------------------------------------------------------------------------------

  /** Records usage; byte counts may exceed 2^53 (they are kept as big integers). */
  addTraffic(username: string, entry: { nodeId: number | null; date: string; uploadBytes: bigint | number; downloadBytes: bigint | number }): void {
    const account = this.accountByName(username);
    if (!account) throw new Error(`Unknown account: ${username}`);
    // BigInt takes whole numbers only and throws a RangeError for a fraction such as 1.5.
    this.traffic.push({
      userId: account.id,
      nodeId: entry.nodeId,
      date: entry.date,
      uploadBytes: BigInt(entry.uploadBytes),
      downloadBytes: BigInt(entry.downloadBytes),
    });
  }

  trafficUsage(context: RequestContext): TrafficUsage {
    const account = this.account(context.userId);
    const entries = this.traffic.filter((entry) => entry.userId === account.id);
    // Adds up the user's entries per label and node with big integers. The day 2026-12-24 on node
    // 1 gives the row id daily|2026-12-24|1; totals have an empty label, hence total||1. Entries
    // without a node form a row of their own.
    const sum = (list: keyof TrafficUsage, key: (entry: TrafficEntry) => string) => {
      const rows = new Map<string, { nodeId: number | null; up: bigint; down: bigint }>();
      for (const entry of entries) {
        const id = `${key(entry)}|${entry.nodeId}`;
        const row = rows.get(id) ?? { nodeId: entry.nodeId, up: 0n, down: 0n };
        row.up += entry.uploadBytes;
        row.down += entry.downloadBytes;
        rows.set(id, row);
      }
      // The label is read back as the part before the first bar, so a key function must not return
      // text that contains one.
      return [...rows.entries()].map(([id, row]) => ({ id: `${list}|${id}`, label: id.split("|")[0] ?? "", ...row }));
    };
    // Leaves up and down behind, because the answer has to be JSON and those are big integers.
    const record = (row: { id: string; nodeId: number | null; up: bigint; down: bigint }): TrafficRecord => ({
      id: row.id,
      nodeId: row.nodeId,
      uploadBytes: byteText(row.up),
      downloadBytes: byteText(row.down),
    });
    // The month is the first seven characters of the date: 2026-12-24 gives 2026-12. Dates
    // therefore have to be stored in that form.
    return {
      daily: sum("daily", (entry) => entry.date).map((row) => ({ ...record(row), date: row.label })),
      monthly: sum("monthly", (entry) => entry.date.slice(0, 7)).map((row) => ({ ...record(row), month: row.label })),
      total: sum("total", () => "").map((row) => record(row)),
    };
  }

  // Runtime configurations and documents ------------------------------------------------------

  private assertModes(body: Record<string, unknown>): { mode: VpnMode; captureMode: CaptureMode } {
    const mode = body.mode as VpnMode;
    const captureMode = body.captureMode as CaptureMode;
    // The casts above check nothing at run time. This test does, and it refuses a missing mode as
    // well.
    if (!MODES.includes(mode) || !CAPTURES.includes(captureMode)) fault(400, "invalid_request", "Unknown routing or capture mode");
    return { mode, captureMode };
  }

  /**
   * Shared end of runtimeConfig and runtimeLocalConfig, which differ in where the endpoint and the
   * revision text come from. It joins the endpoint with the service's ports, the user's TUN
   * profile and the region's saved settings, and repeats modes and ports beside the configuration.
   */
  private runtimeAnswer(
    context: RequestContext,
    endpoint: NodeEndpoint,
    nodeId: number | null,
    revision: string,
    body: Record<string, unknown>,
  ): XrayRuntimeConfig {
    const { mode, captureMode } = this.assertModes(body);
    const profile = this.tunnelProfile(context);
    // A profile switched off gives way to the platform's default one.
    const tunDocument = profile.enabled ? profile.config : defaultTunnelDocument(profile.platform);
    // updateTunnelProfile asks only that the configuration is an object, so an edited one may lack
    // a usable xrayInbound; undefined is passed on in that case.
    const tunInbound = isRecord(tunDocument.xrayInbound) ? tunDocument.xrayInbound : undefined;
    const config = buildNodeRuntimeConfig(endpoint, {
      mode,
      captureMode,
      httpPort: this.options.httpPort,
      socksPort: this.options.socksPort,
      routedHosts: this.options.routedHosts,
      smartDirectDomains: context.region === "cn" ? ["domain:cn.brimlode.test"] : ["domain:ru.brimlode.test"],
      tunInbound,
      proxySettings: this.managedProxySettings(context),
    });
    return {
      mode,
      captureMode,
      nodeId,
      httpPort: this.options.httpPort,
      socksPort: this.options.socksPort,
      config,
      runtimeSchemaVersion: this.options.runtimeSchemaVersion,
      probePolicy: structuredClone(this.options.probePolicy),
      configRevision: revision,
      ...(captureMode === "tun" && (context.platform === "macos" || context.platform === "ios") && isRecord(profile.config.systemTunnel)
        ? { systemTunnel: profile.config.systemTunnel }
        : {}),
    };
  }

  /** The real service builds the managed rules and the log level from the region's saved settings. */
  private managedProxySettings(context: RequestContext): ManagedProxySettings {
    // Saved settings are whatever object the client last sent, so they go through
    // readProxySettings before fields are taken from them.
    const settings = readProxySettings(this.settingsDocument(context).value);
    return { directDomains: settings.directDomains, proxyDomains: settings.proxyDomains, logLevel: settings.logLevel };
  }

  runtimeConfig(context: RequestContext, body: Record<string, unknown>): XrayRuntimeConfig {
    const account = this.account(context.userId);
    if (account.assignedNodeId === null) fault(409, "node_not_assigned", "Choose a node before connecting");
    const node = this.node(account.assignedNodeId);
    // Tested again for each configuration, because a membership can run out after the node was
    // chosen.
    if (this.nodeAccess(account.id, node).state !== "granted") fault(403, "node_access_denied", "You have no access to this node");
    // Node 1 in region cn starts as node-1.r1.cn. The text changes when setNodeEndpoint moves the
    // node or the client switches region.
    const revision = `node-${node.id}.r${this.nodeRevisions.get(node.id) ?? 1}.${context.region}`;
    return this.runtimeAnswer(context, node.endpoint, node.id, revision, body);
  }

  /**
   * Takes the node from the request and not from the node list, so it needs a session but neither
   * an assignment nor group access. The local node's settings are then mapped field by field onto
   * the endpoint shape that listed nodes have.
   */
  runtimeLocalConfig(context: RequestContext, body: Record<string, unknown>): XrayRuntimeConfig {
    this.account(context.userId);
    const node = body.node;
    if (!isRecord(node)) fault(400, "invalid_request", "The local node is missing");
    const record = node as unknown as LocalNodeRecord;
    // The cast before this checks nothing, so the fields that no endpoint can do without as text
    // are tested here. Missing settings objects are fine and count as empty.
    if (!["vless", "vmess", "trojan"].includes(record.protocol) || typeof record.address !== "string" || typeof record.credential !== "string") {
      fault(400, "local_node_invalid", "The local node cannot be used");
    }
    const protocol = isRecord(record.protocolSettings) ? record.protocolSettings : {};
    const stream = isRecord(record.streamSettings) ? record.streamSettings : {};
    // Gives undefined for anything but text, so a setting of the wrong type counts as absent.
    const str = (source: Record<string, unknown>, key: string) => (typeof source[key] === "string" ? (source[key] as string) : undefined);
    const security = str(stream, "security");
    // Two settings are called security. The one in streamSettings belongs to the transport and
    // becomes none for an unknown name; the one in protocolSettings becomes userSecurity, for
    // vmess only. The transport itself is read from method and, if that is missing or empty, from
    // network.
    const endpoint: NodeEndpoint = {
      protocol: record.protocol,
      address: record.address,
      port: record.port,
      credential: record.credential,
      encryption: str(protocol, "encryption"),
      flow: str(protocol, "flow"),
      userSecurity: record.protocol === "vmess" ? str(protocol, "security") : undefined,
      network: str(stream, "method") || str(stream, "network"),
      security: security === "tls" || security === "reality" ? security : "none",
      host: str(stream, "host"),
      path: str(stream, "path"),
      serviceName: str(stream, "serviceName"),
      sni: str(stream, "sni"),
      alpn: str(stream, "alpn"),
      fingerprint: str(stream, "fingerprint"),
      allowInsecure: stream.allowInsecure === true,
      publicKey: str(stream, "publicKey"),
      shortId: str(stream, "shortId"),
      spiderX: str(stream, "spiderX"),
    };
    // A node without an id or update time gives the text local-new followed by a dot.
    return this.runtimeAnswer(context, endpoint, null, `local-${String(record.id ?? "new")}.${String(record.updateTime ?? "")}`, body);
  }

  probePolicy(context: RequestContext): ProbePolicy {
    this.account(context.userId);
    // A copy, so a caller that changes the answer does not change the options behind later
    // answers.
    return structuredClone(this.options.probePolicy);
  }

  parseLocalNodes(context: RequestContext, body: Record<string, unknown>) {
    this.account(context.userId);
    if (typeof body.text !== "string") fault(400, "invalid_request", "Paste the share text");
    // A link that cannot be read does not fail the request; it gets its own status in the returned
    // list.
    return parseShareText(body.text);
  }

  /**
   * Keeps one client from overwriting another's work. Two clients read revision 1, the first write
   * makes it 2, and the second still sends 1 and gets 409 until it reads again. The comparison is
   * strict, so a missing revision or one sent as text is refused too.
   */
  private assertRevision(current: number, body: Record<string, unknown>): void {
    if (body.revision !== current) fault(409, "revision_conflict", "The document was changed by another client");
  }

  /**
   * Creates the default at revision 1 on first use. It hands out the stored record itself, which
   * the update and reset methods change in place, while answers to clients are copied in
   * getXrayDocument.
   */
  private xrayDocument(context: RequestContext): RevisionedDocument<Record<string, unknown>> {
    const key = `${this.account(context.userId).id}:${context.region}`;
    let document = this.xrayDocuments.get(key);
    if (!document) {
      document = { value: defaultXrayDocument(context.region), revision: 1 };
      this.xrayDocuments.set(key, document);
    }
    return document;
  }

  getXrayDocument(context: RequestContext) {
    const document = this.xrayDocument(context);
    return { config: structuredClone(document.value), revision: document.revision };
  }

  updateXrayDocument(context: RequestContext, body: Record<string, unknown>) {
    const document = this.xrayDocument(context);
    this.assertRevision(document.revision, body);
    if (!isRecord(body.config)) fault(400, "invalid_config", "The configuration must be a JSON object");
    // The validator throws on a bad document and its message goes to the client as a 400. The
    // assignment comes after it, so a refused document leaves the stored one and its revision as
    // they were.
    try {
      validateXrayConfig(body.config);
    } catch (error) {
      fault(400, "invalid_config", error instanceof Error ? error.message : "The configuration is not valid");
    }
    document.value = structuredClone(body.config);
    document.revision += 1;
    return this.getXrayDocument(context);
  }

  resetXrayDocument(context: RequestContext, body: Record<string, unknown>) {
    const document = this.xrayDocument(context);
    this.assertRevision(document.revision, body);
    document.value = defaultXrayDocument(context.region);
    // A reset counts as a write: the revision moves on instead of going back to 1, so a client
    // still holding an older number gets a conflict.
    document.revision += 1;
    return this.getXrayDocument(context);
  }

  /**
   * Keyed by account and region like the Xray document, but with its own revision.
   * managedProxySettings reads this same record, so a saved change shows in the next runtime
   * configuration.
   */
  private settingsDocument(context: RequestContext): RevisionedDocument<Record<string, unknown>> {
    const key = `${this.account(context.userId).id}:${context.region}`;
    let document = this.settingsDocuments.get(key);
    if (!document) {
      // The same defaults the client starts its form with.
      document = { value: { ...defaultProxySettings() }, revision: 1 };
      this.settingsDocuments.set(key, document);
    }
    return document;
  }

  getSettings(context: RequestContext) {
    const document = this.settingsDocument(context);
    return { settings: structuredClone(document.value), revision: document.revision };
  }

  updateSettings(context: RequestContext, body: Record<string, unknown>) {
    const document = this.settingsDocument(context);
    this.assertRevision(document.revision, body);
    if (!isRecord(body.settings)) fault(400, "invalid_request", "The settings must be a JSON object");
    // Replaces the whole object, so a client has to send the settings it wants to keep along with
    // the changed ones.
    document.value = structuredClone(body.settings);
    document.revision += 1;
    return this.getSettings(context);
  }

  private tunnelDocument(context: RequestContext) {
    // An unknown platform uses the linux profile, which limits an account to the five platforms of
    // the list. The name chosen here is returned as well, so callers build defaults for the same
    // platform.
    const platform = (PLATFORMS as readonly string[]).includes(context.platform) ? context.platform : "linux";
    const key = `${this.account(context.userId).id}:${platform}`;
    let document = this.tunnelProfiles.get(key);
    if (!document) {
      document = { value: { config: defaultTunnelDocument(platform), enabled: true }, revision: 1 };
      this.tunnelProfiles.set(key, document);
    }
    return { platform, document };
  }

  tunnelProfile(context: RequestContext): TunnelProfile {
    const { platform, document } = this.tunnelDocument(context);
    // The configuration is copied on the way out, so callers cannot edit the stored profile
    // without going through a revision check.
    return { platform, config: structuredClone(document.value.config), revision: document.revision, enabled: document.value.enabled };
  }

  updateTunnelProfile(context: RequestContext, body: Record<string, unknown>): TunnelProfile {
    const { document } = this.tunnelDocument(context);
    this.assertRevision(document.revision, body);
    if (!isRecord(body.config) || typeof body.enabled !== "boolean") fault(400, "invalid_request", "The TUN profile is incomplete");
    // The configuration and the switch are replaced together. A profile that is switched off keeps
    // its edits, and switching it on again needs another write with the full configuration.
    document.value = { config: structuredClone(body.config), enabled: body.enabled };
    document.revision += 1;
    return this.tunnelProfile(context);
  }

  resetTunnelProfile(context: RequestContext, body: Record<string, unknown>): TunnelProfile {
    const { platform, document } = this.tunnelDocument(context);
    this.assertRevision(document.revision, body);
    // Drops the edits and switches the profile on again, whatever its state was before.
    document.value = { config: defaultTunnelDocument(platform), enabled: true };
    document.revision += 1;
    return this.tunnelProfile(context);
  }

  /**
   * Answers without a session and repeats the platform as received, without the linux fallback
   * that tunnelDocument applies.
   */
  platformConfig(context: RequestContext) {
    return { platform: context.platform, emailRecoveryEnabled: this.options.emailRecoveryEnabled, serverTime: this.iso() };
  }
}
