/*
 * Merges the host's native calls and the service client into one object for the screens.
 * createDesktopBridge first waits for the client context and the runtime store. It then wires the
 * API runtime, the service, the node controller and the diagnostics around that one store, so they
 * all act on the same mirrored connection. Session changes fan out to registered listeners, and a
 * null session also drops the connection. Page code reaches the result through
 * acquireDesktopBridge, which shares one build between callers.
 */
import type { ClientContext, LocalNodeConfig, LocalNodeRecord, NativeBridge, Unsubscribe } from "../../../bridge/types";
import type { NetworkSpeed, VpnLogType, VpnSnapshot } from "../../../core/vpn-contract";
import { resolveApiBaseUrl } from "../../../service-client/base-url";
import { createApiRuntime, type ApiRuntime } from "../../../service-client/runtime";
import { createServiceApi, type ServiceApi } from "../../../service-client/api";
import type { LocalNodeParseResult, NodeAssignment, RoutingRegion, TokenStore, Translate, UserSession } from "../../../service-client/types";
import { uiTranslator } from "../../locales";
import { getRoutingRegion, storeRoutingRegion, type VpnPreferences } from "../preferences";
import { buildManagedConnectInput } from "./connect-input";
import { NodeSelectionController } from "./node-selection";
import { createDiagnosticsNamespace, type DesktopDiagnostics } from "./diagnostics-namespace";
import { createRuntimeStore, type MirroredRuntime } from "./runtime-store";
import { singleFlight } from "./single-flight";

export type { DesktopDiagnostics } from "./diagnostics-namespace";

/**
 * Receives null when the session has ended, including after the API runtime reports an
 * unauthorized answer.
 */
export type SessionListener = (session: UserSession | null) => void;

/** The one object through which the screens reach both the host and the service. */
export interface DesktopBridge {
  session: ServiceApi["session"] & { onChanged(listener: SessionListener): Unsubscribe };
  auth: ServiceApi["auth"];
  email: ServiceApi["email"];
  providers: ServiceApi["providers"];
  profile: ServiceApi["profile"];
  catalog: ServiceApi["catalog"];
  uploads: ServiceApi["uploads"];
  groups: ServiceApi["groups"];
  nodes: ServiceApi["nodes"];
  localNodes: {
    list(): Promise<LocalNodeRecord[]>;
    get(id: string): Promise<LocalNodeRecord | null>;
    save(config: LocalNodeConfig): Promise<LocalNodeRecord>;
    saveMany(configs: LocalNodeConfig[]): Promise<LocalNodeRecord[]>;
    remove(id: string): Promise<void>;
    /**
     * Goes to the service client, while the other members of this group go to the host.
     */
    parse(text: string): Promise<LocalNodeParseResult[]>;
    selected(): Promise<string | null>;
    select(id: string | null): Promise<void>;
  };
  traffic: ServiceApi["traffic"];
  xrayConfig: ServiceApi["xrayConfig"];
  support: ServiceApi["support"];
  runtime: {
    snapshot(): Promise<VpnSnapshot>;
    /**
     * Starts the selected local node if it still exists, otherwise the managed node the service
     * answers with.
     */
    connect(preferences: VpnPreferences): Promise<VpnSnapshot>;
    selectNode(selection: { nodeId: number }): Promise<NodeAssignment>;
    selectLocal(selection: { id: string }): Promise<LocalNodeRecord>;
    disconnect(): Promise<VpnSnapshot>;
    readLog(type: VpnLogType): Promise<string>;
    clearLog(type: VpnLogType): Promise<void>;
    onChanged(listener: (snapshot: VpnSnapshot) => void): Unsubscribe;
    /** The running connection's latency, measured by the host. */
    latency(): Promise<number | null>;
  };
  diagnostics: DesktopDiagnostics;
  client: {
    /** The machine's default network interface's rates, read by the host. */
    networkSpeed(): Promise<NetworkSpeed>;
  };
}

/** What the diagnostics namespace is built from: the facade's own parts. */
export interface DiagnosticsParts {
  native: NativeBridge;
  clientContext: ClientContext;
  apiRuntime: ApiRuntime;
  service: ServiceApi;
  runtime: MirroredRuntime;
  translate: Translate;
}

/** The page's surroundings; each defaults to the interface's own. Tests hand in their own. */
export interface DesktopBridgeEnvironment {
  /** The `API_BASE_URL` text; the build-time setting when absent. */
  apiBaseUrl?: string;
  /** The web view's preferred language tag. */
  locale?: string;
  translate?: Translate;
  getRoutingRegion?: () => RoutingRegion;
  storeRoutingRegion?: (region: RoutingRegion) => void;
  /** Builds the diagnostics namespace; the run of both halves when absent. */
  createDiagnostics?: (parts: DiagnosticsParts) => DesktopDiagnostics;
}

/**
 * The fallback covers a reason that is null or undefined, for example after abort(null), so
 * callers have a real error to throw.
 */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted", "AbortError");
}

/**
 * Stops the waiting, not the work: on abort the returned promise rejects while the underlying
 * calls run on. Without a signal the same promise comes back untouched.
 */
function underSignal<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortReason(signal));
    // A signal that has already fired sends no further abort event, so this case has to be checked
    // by hand.
    if (signal.aborted) onAbort();
    signal.addEventListener("abort", onAbort, { once: true });
    // If the abort came first, settling again has no effect, and a late failure of the work still
    // counts as handled. Removing the listener keeps a long-lived signal from holding on to
    // finished waits.
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

function diagnosticsRun({ native, clientContext, apiRuntime, runtime, translate }: DiagnosticsParts): DesktopDiagnostics {
  return createDiagnosticsNamespace({ native, api: apiRuntime, runtime, clientContext, translate });
}

/** Builds the facade over the host's bridge object; fails when the signal fires or a step fails. */
export async function createDesktopBridge(
  native: NativeBridge,
  signal?: AbortSignal,
  environment: DesktopBridgeEnvironment = {},
): Promise<DesktopBridge> {
  // Checked before the store is created, so there is nothing to dispose of on this path. The same
  // holds if resolving the base URL throws.
  if (signal?.aborted) throw abortReason(signal);
  const baseUrl = resolveApiBaseUrl(environment.apiBaseUrl);
  const store = createRuntimeStore(native.runtime);
  let clientContext: ClientContext;
  try {
    // Both waits run side by side. Only the context is kept from the result; the store's readiness
    // matters just for its timing.
    [clientContext] = await underSignal(Promise.all([native.client.context(), store.ready]), signal);
    // The signal can fire after the work has settled but before this function resumes. underSignal
    // has resolved by then, so the abort would otherwise go unnoticed.
    if (signal?.aborted) throw abortReason(signal);
  } catch (error) {
    // A failed or aborted build must release its store, because a retry creates a new one.
    store.dispose();
    throw error;
  }

  const translate: Translate = environment.translate ?? ((key, params) => uiTranslator.t(key, params));
  // Each registration gets its own wrapper object, so the same function added twice is told twice,
  // and removing one registration leaves the other in place.
  const sessionListeners = new Set<{ listener: SessionListener }>();
  const tellSession = (session: UserSession | null) => {
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being told. The try
    // block keeps one failing listener from silencing those after it.
    for (const entry of [...sessionListeners]) {
      try {
        entry.listener(session);
      } catch (error) {
        console.error("[session] A session listener failed:", error);
      }
    }
  };
  // Nobody waits for this disconnect, so its rejection is swallowed here instead of surfacing as
  // unhandled.
  const disconnectQuietly = () => {
    store.runtime.disconnect().catch(() => undefined);
  };

  const tokenStore: TokenStore = {
    load: () => native.credentials.load(),
    save: (session) => native.credentials.save(session),
    clear: () => native.credentials.clear(),
  };
  // Locale and routing region are read once, while the bridge is built. They come after the spread
  // so that they win over fields of the same name in the client context.
  const apiRuntime = createApiRuntime({
    baseUrl,
    tokenStore,
    context: {
      ...clientContext,
      locale: environment.locale ?? globalThis.navigator?.language ?? "",
      routingRegion: (environment.getRoutingRegion ?? getRoutingRegion)(),
    },
    // Listeners hear of the lost session first; the disconnect is then started without being
    // awaited.
    onUnauthorized: () => {
      tellSession(null);
      disconnectQuietly();
    },
  });
  const service = createServiceApi({
    runtime: apiRuntime,
    translate,
    // A non-null session, such as one from a sign-in, leaves the connection as it is.
    onSessionChanged: (session) => {
      tellSession(session);
      if (session === null) disconnectQuietly();
    },
    onRoutingRegionChanged: environment.storeRoutingRegion ?? storeRoutingRegion,
  });
  // The cast admits a host without local nodes; connect then goes straight to the managed node.
  const localNodes = native.localNodes as NativeBridge["localNodes"] | undefined;
  const controller = new NodeSelectionController(service, store.runtime, localNodes);

  // Reads the selection from the host on every call. For example, if selected() gives "a" but
  // get("a") gives null, the selection is cleared and the managed node is used in the same call.
  async function connect(preferences: VpnPreferences): Promise<VpnSnapshot> {
    const selectedId = localNodes ? await localNodes.selected() : null;
    if (localNodes && selectedId) {
      if (await localNodes.get(selectedId)) {
        // The controller does the connecting, so the snapshot is taken from the mirrored runtime
        // once it has finished.
        await controller.selectLocalAndConnect(selectedId, preferences);
        return store.runtime.snapshot();
      }
      // The selected node was removed: forget it and fall back to the managed node.
      await localNodes.select(null);
    }
    // Asks for the configuration at each managed connect, since the answer is requested for the
    // given mode and capture mode.
    const answer = await service.xrayConfig.runtime({ mode: preferences.mode, captureMode: preferences.captureMode });
    return store.runtime.connect(buildManagedConnectInput(answer));
  }

  const diagnostics = (environment.createDiagnostics ?? diagnosticsRun)({
    native,
    clientContext,
    apiRuntime,
    service,
    runtime: store.runtime,
    translate,
  });

  return {
    session: {
      ...service.session,
      // The listener is not called with the current session on registration, only on later
      // changes. Calling the returned function twice is harmless.
      onChanged(listener) {
        const entry = { listener };
        sessionListeners.add(entry);
        return () => {
          sessionListeners.delete(entry);
        };
      },
    },
    auth: service.auth,
    email: service.email,
    providers: service.providers,
    profile: service.profile,
    catalog: service.catalog,
    uploads: service.uploads,
    groups: service.groups,
    nodes: service.nodes,
    localNodes: {
      list: () => native.localNodes.list(),
      get: (id) => native.localNodes.get(id),
      save: (config) => native.localNodes.save(config),
      saveMany: (configs) => native.localNodes.saveMany(configs),
      remove: (id) => native.localNodes.remove(id),
      parse: (text) => service.localNodes.parse(text),
      selected: () => native.localNodes.selected(),
      // Passes the choice to the host alone, whereas runtime.selectLocal goes through the node
      // controller.
      select: (id) => native.localNodes.select(id),
    },
    traffic: service.traffic,
    xrayConfig: service.xrayConfig,
    support: service.support,
    runtime: {
      // The mirrored snapshot is available synchronously; async only wraps it in the promise the
      // interface promises.
      snapshot: async () => store.runtime.snapshot(),
      connect,
      selectNode: (selection) => controller.selectManaged(selection.nodeId),
      selectLocal: (selection) => controller.selectLocal(selection.id),
      disconnect: () => store.runtime.disconnect(),
      readLog: (type) => store.runtime.readLog(type),
      clearLog: (type) => store.runtime.clearLog(type),
      onChanged: (listener) => store.runtime.onChanged(listener),
      // Asks the host directly instead of the mirrored runtime.
      latency: () => native.runtime.latency(),
    },
    diagnostics,
    client: {
      networkSpeed: () => native.client.networkSpeed(),
    },
  };
}

/**
 * Created once at module level, because the sharing works only if all callers go through the same
 * wrapper. No environment is passed, so this path uses the defaults.
 */
const acquire = singleFlight((native: NativeBridge, signal: AbortSignal) => createDesktopBridge(native, signal));

/** The page's one bridge: every caller shares one successful build; a failed or abandoned one is retried. */
export function acquireDesktopBridge(native: NativeBridge, signal?: AbortSignal): Promise<DesktopBridge> {
  return acquire(native, signal);
}
