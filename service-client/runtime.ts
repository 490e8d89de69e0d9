import { ServiceApiError } from "./errors";
import {
  callService,
  DEFAULT_FAILURE_TEXTS,
  envelopeData,
  type ServiceCall,
  type ServiceFailureTexts,
  type ServiceRequestOptions,
} from "./http";
import { SERVICE_HEADERS, SERVICE_ROUTES, type ServiceRouteKey } from "./routes";
import type { AccountUser, ApiContext, AuthGrant, RoutingRegion, StoredSession, TokenStore, UserSession } from "./types";

export interface ApiRuntimeOptions {
  baseUrl: string;
  tokenStore: TokenStore;
  context: ApiContext;
  /** Called when the service rejects the credentials that a request carried. */
  onUnauthorized: () => void;
  /** Wall clock in milliseconds; the tokens' expiry times use the same unit. */
  now?: () => number;
}

export interface RuntimeCall extends ServiceCall {
  /** Rejected credentials end the session and call `onUnauthorized` (true by default). */
  reportUnauthorized?: boolean;
}

/** The request layer under the `ServiceApi`: base address, headers, the held session and its tokens. */
export interface ApiRuntime {
  readonly baseUrl: string;
  readonly context: ApiContext;
  /** The options every request carries: base address and headers, credentials included. */
  requestOptions(): ServiceRequestOptions;
  getSession(): Promise<UserSession | null>;
  /** Sends one request of the route table with the held credentials; resolves the answer's `data`. */
  request<T>(key: ServiceRouteKey, call?: RuntimeCall): Promise<T>;
  /** Holds the stored credentials (if any) and checks them with the service. */
  restoreSession(signal?: AbortSignal): Promise<UserSession | null>;
  /** Holds a freshly granted session and saves it through the token store. */
  adoptGrant(grant: AuthGrant, texts?: ServiceFailureTexts): Promise<UserSession>;
  /** Replaces the held user (after a profile change) and saves it. */
  replaceUser(user: AccountUser): Promise<UserSession | null>;
  /** Forgets the held session and clears the token store. */
  endSession(): Promise<void>;
  setLocale(locale: string): void;
  /** Sets the routing region; answers whether it changed. */
  setRoutingRegion(region: RoutingRegion): boolean;
  routingRegion(): RoutingRegion;
}

const REFRESH_SKEW_MS = 5_000;

function isAuthGrant(value: unknown): value is AuthGrant {
  if (typeof value !== "object" || value === null) return false;
  const grant = value as Partial<AuthGrant>;
  return (
    typeof grant.user?.id === "number" &&
    typeof grant.tokens?.accessToken === "string" &&
    typeof grant.tokens?.refreshToken === "string" &&
    typeof grant.accessTokenExpiresAt === "number" &&
    typeof grant.refreshTokenExpiresAt === "number"
  );
}

function toStoredSession(grant: AuthGrant): StoredSession {
  return {
    user: grant.user,
    tokens: { accessToken: grant.tokens.accessToken, refreshToken: grant.tokens.refreshToken },
    accessTokenExpiresAt: grant.accessTokenExpiresAt,
    refreshTokenExpiresAt: grant.refreshTokenExpiresAt,
  } as StoredSession;
}

function userSession(stored: StoredSession): UserSession {
  return { user: stored.user as AccountUser };
}

/** The client's own headers, carried by every request, signed in or not. */
export function clientHeaders(context: ApiContext, locale: string, region: RoutingRegion): Record<string, string> {
  const headers: Record<string, string> = {
    [SERVICE_HEADERS.platform]: context.platform,
    [SERVICE_HEADERS.deviceId]: context.deviceId,
    [SERVICE_HEADERS.appVersion]: context.appVersion,
    [SERVICE_HEADERS.locale]: locale,
    [SERVICE_HEADERS.routingRegion]: region,
  };
  // Header values must be ISO-8859-1; a host name in another script is sent encoded.
  headers[SERVICE_HEADERS.deviceName] = encodeURIComponent(context.deviceName);
  if (context.buildNumber !== undefined) headers[SERVICE_HEADERS.buildNumber] = context.buildNumber;
  return headers;
}

/** True when the access token is about to run out and the refresh token can still renew it. */
export function needsRenewal(session: Pick<StoredSession, "accessTokenExpiresAt" | "refreshTokenExpiresAt">, now: number): boolean {
  return session.accessTokenExpiresAt - REFRESH_SKEW_MS <= now && session.refreshTokenExpiresAt > now;
}

type OptionsFor = (session: StoredSession | null) => ServiceRequestOptions;

/** The held session and its stored copy; the store's failures are logged, never raised. */
interface SessionHolder {
  held: StoredSession | null;
  persist(session: StoredSession): Promise<void>;
  forget(): Promise<void>;
  /** Ends the session whose credentials the service rejected, once, however many requests saw it. */
  reject(rejected: StoredSession): Promise<void>;
}

function createSessionHolder(tokenStore: TokenStore, onUnauthorized: () => void): SessionHolder {
  const holder: SessionHolder = {
    held: null,
    async persist(session) {
      try {
        await tokenStore.save(session);
      } catch (error) {
        console.error("[service-client] Could not save the session:", error instanceof Error ? error.message : error);
      }
    },
    async forget() {
      holder.held = null;
      try {
        await tokenStore.clear();
      } catch (error) {
        console.error("[service-client] Could not clear the session:", error instanceof Error ? error.message : error);
      }
    },
    async reject(rejected) {
      if (holder.held !== rejected) return;
      await holder.forget();
      onUnauthorized();
    },
  };
  return holder;
}

/**
 * Renews the access token of a session, one renewal at a time per session: the requests that
 * need it together share it. A refused refresh token ends the session.
 */
function createTokenRenewal(holder: SessionHolder, optionsFor: OptionsFor) {
  let refreshing: { from: StoredSession; result: Promise<StoredSession> } | null = null;

  function refresh(from: StoredSession, call: RuntimeCall): Promise<StoredSession> {
    if (refreshing && refreshing.from === from) return refreshing.result;
    const result = (async () => {
      const answer = await callService(optionsFor(null), "authRefresh", {
        json: { refreshToken: from.tokens.refreshToken },
        // Shared by every request that waits for it, so no one caller's signal may cancel it.
        texts: call.texts,
      });
      const grant = envelopeData<unknown>(answer);
      if (!isAuthGrant(grant)) {
        throw new ServiceApiError((call.texts ?? DEFAULT_FAILURE_TEXTS).requestFailed, { status: answer.status });
      }
      const next = toStoredSession(grant);
      if (holder.held === from) {
        holder.held = next;
        await holder.persist(next);
      }
      return next;
    })();
    const entry = { from, result };
    refreshing = entry;
    const settle = () => {
      if (refreshing === entry) refreshing = null;
    };
    void result.then(settle, settle);
    return result;
  }

  return async function renew(from: StoredSession, call: RuntimeCall, original?: ServiceApiError): Promise<StoredSession> {
    try {
      return await refresh(from, call);
    } catch (error) {
      if (error instanceof ServiceApiError && error.status === 401) {
        if (call.reportUnauthorized !== false) await holder.reject(from);
        throw original ?? error;
      }
      throw error;
    }
  };
}

/** One request of the route table with the held credentials, renewed ahead of expiry or once after a refusal. */
function createAuthorizedRequest(holder: SessionHolder, optionsFor: OptionsFor, now: () => number) {
  const renew = createTokenRenewal(holder, optionsFor);
  return async function request<T>(key: ServiceRouteKey, call: RuntimeCall = {}): Promise<T> {
    if (SERVICE_ROUTES[key].auth === "none") return envelopeData<T>(await callService(optionsFor(null), key, call));
    let session = holder.held;
    if (session && needsRenewal(session, now())) session = await renew(session, call);
    try {
      return envelopeData<T>(await callService(optionsFor(session), key, call));
    } catch (error) {
      if (!(error instanceof ServiceApiError) || error.status !== 401 || !session) throw error;
      // Another request already ended this session: nothing left to renew.
      if (holder.held === null) throw error;
      // The access token was refused: renew it once (another request may already have) and retry.
      const renewed = holder.held !== session ? holder.held : await renew(session, call, error);
      try {
        return envelopeData<T>(await callService(optionsFor(renewed), key, call));
      } catch (retryError) {
        if (retryError instanceof ServiceApiError && retryError.status === 401 && call.reportUnauthorized !== false) {
          await holder.reject(renewed);
        }
        throw retryError;
      }
    }
  };
}

export function createApiRuntime(options: ApiRuntimeOptions): ApiRuntime {
  const { baseUrl, tokenStore, context } = options;
  let locale = context.locale;
  let region: RoutingRegion = context.routingRegion;
  const holder = createSessionHolder(tokenStore, options.onUnauthorized);

  const optionsFor: OptionsFor = (session) => {
    const headers = clientHeaders(context, locale, region);
    if (session) headers.Authorization = `Bearer ${session.tokens.accessToken}`;
    return { baseUrl, headers };
  };
  const request = createAuthorizedRequest(holder, optionsFor, options.now ?? (() => Date.now()));

  return {
    baseUrl,
    context,
    requestOptions: () => optionsFor(holder.held),
    getSession: async () => (holder.held ? userSession(holder.held) : null),
    request,
    async restoreSession(signal) {
      const stored = await tokenStore.load();
      if (!stored) {
        holder.held = null;
        return null;
      }
      holder.held = stored;
      try {
        const current = await request<{ user?: AccountUser } | null>("sessionCurrent", { signal });
        if (holder.held && current?.user) holder.held = { ...holder.held, user: current.user } as StoredSession;
      } catch (error) {
        // Credentials the service refused mean nobody is signed in; any other failure is start-up's.
        if (error instanceof ServiceApiError && error.status === 401) return null;
        throw error;
      }
      return holder.held ? userSession(holder.held) : null;
    },
    async adoptGrant(grant, texts = DEFAULT_FAILURE_TEXTS) {
      if (!isAuthGrant(grant)) throw new ServiceApiError(texts.requestFailed);
      holder.held = toStoredSession(grant);
      await holder.persist(holder.held);
      return userSession(holder.held);
    },
    async replaceUser(user) {
      if (!holder.held) return null;
      holder.held = { ...holder.held, user } as StoredSession;
      await holder.persist(holder.held);
      return userSession(holder.held);
    },
    endSession: () => holder.forget(),
    setLocale(next) {
      locale = next;
    },
    setRoutingRegion(next) {
      const changed = next !== region;
      region = next;
      return changed;
    },
    routingRegion: () => region,
  };
}
