/*
 * Turns the client's operations into calls on an ApiRuntime, nearly all of them keyed by a route
 * name from SERVICE_ROUTES. createServiceApi closes over the runtime and two callbacks and keeps
 * no state of its own. Requests go through call, which adds the failure texts; operations without
 * a result use nothing on top of it, and sign-ins use signIn, which hands the grant to the runtime
 * before it reports the session. List answers pass through asList, so callers get an array. A
 * callback fires after the runtime step it reports has finished, so listeners hear of a change
 * last.
 */
import type { ProbePolicy } from "../core/probe-policy";
import type { ServiceFailureTexts } from "./http";
import type { RouteParams, ServiceRouteKey } from "./routes";
import { SERVICE_HEADERS } from "./routes";
import type { ApiRuntime, RuntimeCall } from "./runtime";
import type {
  AccountUser,
  AuthGrant,
  AuthProvider,
  CatalogContent,
  CatalogSetting,
  EmailCapabilities,
  EmailChallenge,
  EmailChangeConfirmInput,
  EmailCodeRequest,
  EmailConfirmInput,
  EmailStatus,
  GroupJoinRequest,
  GroupJoinResult,
  GroupLeaveOptions,
  GroupOauthRequest,
  GroupOauthStatus,
  LocalNodeParseResult,
  LocalRuntimeConfigRequest,
  LoginCredentials,
  NodeAssignment,
  NodeSelectionResult,
  PasswordChangeInput,
  PasswordResetGrant,
  PasswordResetInput,
  ProxySettingsDocument,
  ProxySettingsUpdate,
  QrLoginTicket,
  RegisterInput,
  RevisionInput,
  RoutingRegion,
  RuntimeConfigRequest,
  ServiceNode,
  SupportRequest,
  TrafficUsage,
  Translate,
  TunnelProfile,
  TunnelProfileUpdate,
  UploadBundle,
  UploadReceipt,
  UserGroup,
  UserSession,
  XrayConfigDocument,
  XrayConfigUpdate,
  XrayRuntimeConfig,
} from "./types";

export interface ServiceApiOptions {
  runtime: ApiRuntime;
  translate: Translate;
  /**
   * Gets the session after a sign-in or a profile update, and null after logout. bootstrap returns
   * its session without calling this, so the caller has to take that one from the promise.
   */
  onSessionChanged: (session: UserSession | null) => void;
  onRoutingRegionChanged: (region: RoutingRegion) => void;
}

/**
 * Only bootstrap, exchangeQr and settings take a signal; a caller has no handle to cancel the
 * other operations.
 */
export interface ServiceApi {
  session: {
    bootstrap(signal?: AbortSignal): Promise<UserSession | null>;
    heartbeat(): Promise<void>;
    setLocale(locale: string): Promise<void>;
    setRoutingRegion(region: RoutingRegion): Promise<void>;
  };
  auth: {
    login(credentials: LoginCredentials): Promise<UserSession>;
    register(input: RegisterInput): Promise<UserSession>;
    createQr(): Promise<QrLoginTicket>;
    exchangeQr(token: string, signal?: AbortSignal): Promise<UserSession>;
    logout(): Promise<void>;
  };
  email: {
    capabilities(): Promise<EmailCapabilities>;
    status(): Promise<EmailStatus>;
    bindRequest(input: EmailCodeRequest): Promise<EmailChallenge>;
    bindConfirm(input: EmailConfirmInput): Promise<void>;
    changeRequest(input: EmailCodeRequest): Promise<EmailChallenge>;
    changeConfirm(input: EmailChangeConfirmInput): Promise<void>;
    resetRequest(input: EmailCodeRequest): Promise<EmailChallenge>;
    resetVerify(input: EmailConfirmInput): Promise<PasswordResetGrant>;
    resetConfirm(input: PasswordResetInput): Promise<void>;
  };
  providers: {
    list(): Promise<AuthProvider[]>;
    login(providerId: string | number, credentials: LoginCredentials): Promise<UserSession>;
    oauthUrl(providerId: string | number, token: string): Promise<{ url: string }>;
  };
  profile: {
    update(input: { nickname: string }): Promise<AccountUser>;
    changePassword(input: PasswordChangeInput): Promise<void>;
  };
  catalog: {
    settings(signal?: AbortSignal): Promise<CatalogSetting[]>;
    contents(locale: string): Promise<CatalogContent[]>;
  };
  uploads: {
    create(bundle: UploadBundle): Promise<UploadReceipt>;
  };
  groups: {
    list(): Promise<UserGroup[]>;
    join(groupId: number, request?: GroupJoinRequest): Promise<GroupJoinResult>;
    verifyProvider(groupId: number, credentials: LoginCredentials): Promise<GroupJoinResult>;
    cancelApplication(groupId: number): Promise<void>;
    leave(groupId: number, options?: GroupLeaveOptions): Promise<void>;
    createProviderOauth(groupId: number): Promise<GroupOauthRequest>;
    providerOauthStatus(groupId: number, requestId: string): Promise<GroupOauthStatus>;
  };
  nodes: {
    list(): Promise<ServiceNode[]>;
    current(): Promise<NodeAssignment | null>;
    select(nodeId: number): Promise<NodeSelectionResult>;
    accessOptions(nodeId: number): Promise<UserGroup[]>;
  };
  localNodes: {
    parse(text: string): Promise<LocalNodeParseResult[]>;
  };
  traffic: {
    get(): Promise<TrafficUsage>;
  };
  xrayConfig: {
    runtime(request: RuntimeConfigRequest): Promise<XrayRuntimeConfig>;
    runtimeLocal(request: LocalRuntimeConfigRequest): Promise<XrayRuntimeConfig>;
    getProbePolicy(): Promise<ProbePolicy>;
    get(): Promise<XrayConfigDocument>;
    update(input: XrayConfigUpdate): Promise<XrayConfigDocument>;
    reset(input: RevisionInput): Promise<XrayConfigDocument>;
    getSettings(): Promise<ProxySettingsDocument>;
    updateSettings(input: ProxySettingsUpdate): Promise<ProxySettingsDocument>;
    getTunnelProfile(): Promise<TunnelProfile>;
    updateTunnelProfile(input: TunnelProfileUpdate): Promise<TunnelProfile>;
    resetTunnelProfile(input: RevisionInput): Promise<TunnelProfile>;
  };
  support: {
    create(request: SupportRequest): Promise<void>;
  };
}

/**
 * Gives an empty array for null and for anything else that is not an array, because the type named
 * at a call is not checked at run time. The elements of a real array pass through unchecked.
 */
function asList<T>(value: T[] | null): T[] {
  return Array.isArray(value) ? value : [];
}

export function createServiceApi(options: ServiceApiOptions): ServiceApi {
  const { runtime, translate, onSessionChanged, onRoutingRegionChanged } = options;

  // Looked up at each call, so failures read in the language of the moment.
  function texts(): ServiceFailureTexts {
    return { requestFailed: translate("请求失败"), noAnswer: translate("操作失败，请检查网络后重试") };
  }

  // init is spread after texts, so texts given by a caller replace the translated ones.
  function call<T>(key: ServiceRouteKey, init: RuntimeCall = {}): Promise<T> {
    return runtime.request<T>(key, { texts: texts(), ...init });
  }

  // Shared by the password, registration, QR and provider sign-ins. If the request or adoptGrant
  // rejects, onSessionChanged is not called and the caller gets the rejection. The signal covers
  // the request alone: it is not handed to adoptGrant, so an abort after the answer does not reach
  // that step through here.
  async function signIn(key: ServiceRouteKey, json: unknown, params?: RouteParams, signal?: AbortSignal) {
    const grant = await call<AuthGrant>(key, { json, params, signal });
    // The texts are looked up again, since the language may have changed while the request was
    // pending.
    const session = await runtime.adoptGrant(grant, texts());
    onSessionChanged(session);
    return session;
  }

  // Drops the answer, so a body the service sends does not reach callers that were promised void;
  // a rejection still passes through.
  async function nothing(key: ServiceRouteKey, init: RuntimeCall = {}): Promise<void> {
    await call<unknown>(key, init);
  }

  return {
    session: {
      bootstrap: (signal) => runtime.restoreSession(signal),
      heartbeat: () => nothing("sessionHeartbeat"),
      // Being async, this turns a throw in the setter into a rejection, which is what callers of a
      // promise expect.
      async setLocale(locale) {
        runtime.setLocale(locale);
      },
      async setRoutingRegion(region) {
        // Listeners are told only when the runtime returns a truthy value; otherwise the promise
        // resolves without a callback.
        if (runtime.setRoutingRegion(region)) onRoutingRegionChanged(region);
      },
    },
    auth: {
      // Copies the named fields instead of passing the object on, so extra properties on the
      // caller's credentials are not sent.
      login: (credentials) => signIn("authLogin", { username: credentials.username, password: credentials.password }),
      register: (input) =>
        signIn("authRegister", { nickname: input.nickname, username: input.username, password: input.password }),
      createQr: () => call<QrLoginTicket>("authQrCreate"),
      // The undefined holds the place of the path parameters, which this route does not have.
      exchangeQr: (token, signal) => signIn("authQrExchange", { token }, undefined, signal),
      // A failed request is logged and swallowed, so it never makes logout reject. The request has
      // to come before endSession, because authLogout is a bearer route and needs the access token
      // of the session being ended. If endSession rejects, listeners are not told.
      async logout() {
        try {
          // The service forgets the tokens; locally they go whatever it answers.
          await nothing("authLogout", { reportUnauthorized: false });
        } catch (error) {
          console.warn("[service-client] Sign-out request failed:", error instanceof Error ? error.message : error);
        }
        await runtime.endSession();
        onSessionChanged(null);
      },
    },
    email: {
      capabilities: () => call<EmailCapabilities>("emailCapabilities"),
      status: () => call<EmailStatus>("emailStatus"),
      // Email inputs go out whole, unlike the sign-in credentials, so a property added to the
      // input type is sent without a change here.
      bindRequest: (input) => call<EmailChallenge>("emailBindRequest", { json: input }),
      bindConfirm: (input) => nothing("emailBindConfirm", { json: input }),
      changeRequest: (input) => call<EmailChallenge>("emailChangeRequest", { json: input }),
      changeConfirm: (input) => nothing("emailChangeConfirm", { json: input }),
      resetRequest: (input) => call<EmailChallenge>("emailResetRequest", { json: input }),
      resetVerify: (input) => call<PasswordResetGrant>("emailResetVerify", { json: input }),
      resetConfirm: (input) => nothing("emailResetConfirm", { json: input }),
    },
    providers: {
      list: async () => asList(await call<AuthProvider[]>("providersList")),
      // The provider goes into the path and the credentials into the body: providerId 7 gives
      // /v1/providers/7/login.
      login: (providerId, credentials) =>
        signIn("providersLogin", { username: credentials.username, password: credentials.password }, { providerId }),
      oauthUrl: (providerId, token) => call<{ url: string }>("providersOauthUrl", { params: { providerId }, json: { token } }),
    },
    profile: {
      // The user the service answers with, not the nickname typed, is put into the session.
      // replaceUser may give no session; listeners are then not called, but the caller still gets
      // the user.
      async update(input) {
        const user = await call<AccountUser>("profileUpdate", { json: { nickname: input.nickname } });
        const session = await runtime.replaceUser(user);
        if (session) onSessionChanged(session);
        return user;
      },
      changePassword: (input) => nothing("profileChangePassword", { json: input }),
    },
    catalog: {
      settings: async (signal) => asList(await call<CatalogSetting[]>("catalogSettings", { signal })),
      contents: async (locale) => asList(await call<CatalogContent[]>("catalogContents", { query: { locale } })),
    },
    uploads: {
      // An empty type also falls back to the binary one, because || is used and not ??. The name
      // travels in a header, which cannot hold arbitrary Unicode, so it is percent-encoded: "a
      // b.txt" is sent as "a%20b.txt", and the reader has to decode it.
      create: (bundle) =>
        call<UploadReceipt>("uploadsCreate", {
          raw: { body: bundle.bytes, contentType: bundle.type || "application/octet-stream" },
          headers: { [SERVICE_HEADERS.fileName]: encodeURIComponent(bundle.name) },
        }),
    },
    groups: {
      list: async () => asList(await call<UserGroup[]>("groupsList")),
      // Without a request the JSON is an empty object, not undefined, for which callService would
      // send no body and no Content-Type.
      join: (groupId, request = {}) => call<GroupJoinResult>("groupsJoin", { params: { groupId }, json: request }),
      verifyProvider: (groupId, credentials) =>
        call<GroupJoinResult>("groupsVerifyProvider", {
          params: { groupId },
          json: { username: credentials.username, password: credentials.password },
        }),
      cancelApplication: (groupId) => nothing("groupsCancelApplication", { params: { groupId } }),
      // Named leaveOptions so that it does not shadow the options of createServiceApi.
      leave: (groupId, leaveOptions = {}) => nothing("groupsLeave", { params: { groupId }, json: leaveOptions }),
      createProviderOauth: (groupId) => call<GroupOauthRequest>("groupsCreateProviderOauth", { params: { groupId } }),
      // Both values fill the path: group 4 and request "r1" give /v1/groups/4/provider-oauth/r1.
      providerOauthStatus: (groupId, requestId) =>
        call<GroupOauthStatus>("groupsProviderOauthStatus", { params: { groupId, requestId } }),
    },
    nodes: {
      list: async () => asList(await call<ServiceNode[]>("nodesList")),
      // null is a valid answer here, so asList does not apply. The ?? also turns undefined into
      // null, which leaves callers one empty value to test for.
      current: async () => (await call<NodeAssignment | null>("nodesCurrent")) ?? null,
      // A PUT to the path that current reads with GET; the node is named in the body, not in the
      // path.
      select: (nodeId) => call<NodeSelectionResult>("nodesSelect", { json: { nodeId } }),
      accessOptions: async (nodeId) => asList(await call<UserGroup[]>("nodesAccessOptions", { params: { nodeId } })),
    },
    localNodes: {
      parse: async (text) => asList(await call<LocalNodeParseResult[]>("localNodesParse", { json: { text } })),
    },
    traffic: {
      get: () => call<TrafficUsage>("trafficGet"),
    },
    xrayConfig: {
      // Fields are listed one by one, so a new field of RuntimeConfigRequest is not sent until it
      // is added here. fetchRuntimeConfig posts to the same route with its own list and needs the
      // same change.
      runtime: (request) =>
        call<XrayRuntimeConfig>("xrayRuntime", { json: { mode: request.mode, captureMode: request.captureMode } }),
      runtimeLocal: (request) =>
        call<XrayRuntimeConfig>("xrayRuntimeLocal", {
          json: { mode: request.mode, captureMode: request.captureMode, node: request.node },
        }),
      getProbePolicy: () => call<ProbePolicy>("xrayProbePolicy"),
      get: () => call<XrayConfigDocument>("xrayConfigGet"),
      // The revision is passed on as the caller gave it. Nothing here fetches or advances it, so
      // the caller has to supply one with each update and reset.
      update: (input) => call<XrayConfigDocument>("xrayConfigUpdate", { json: { config: input.config, revision: input.revision } }),
      reset: (input) => call<XrayConfigDocument>("xrayConfigReset", { json: { revision: input.revision } }),
      getSettings: () => call<ProxySettingsDocument>("xraySettingsGet"),
      updateSettings: (input) =>
        call<ProxySettingsDocument>("xraySettingsUpdate", { json: { settings: input.settings, revision: input.revision } }),
      getTunnelProfile: () => call<TunnelProfile>("xrayTunnelProfileGet"),
      updateTunnelProfile: (input) =>
        call<TunnelProfile>("xrayTunnelProfileUpdate", {
          json: { config: input.config, revision: input.revision, enabled: input.enabled },
        }),
      resetTunnelProfile: (input) => call<TunnelProfile>("xrayTunnelProfileReset", { json: { revision: input.revision } }),
    },
    support: {
      create: (request) => nothing("supportCreate", { json: request }),
    },
  };
}
