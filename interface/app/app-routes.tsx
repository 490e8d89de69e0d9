import { Suspense, useEffect } from "react";
import { Route, Routes, matchPath, useLocation, useOutlet } from "react-router";
import { StartupErrorScreen, StartupScreen } from "../pages/startup-screen";
import { useApp } from "./app-context";
import type { OnOpenAuth } from "./auth-view";
import { MainLayout } from "./main-layout";
import { ROUTES, type RouteEntry } from "./routes";

function screenElement(entry: RouteEntry, onOpenAuth: OnOpenAuth) {
  const Screen = entry.screen;
  const screen = entry.receivesOpenAuth ? <Screen onOpenAuth={onOpenAuth} /> : <Screen />;
  // Full-window screens have no placeholder of their own while their code loads.
  return entry.placement === "full-window" ? <Suspense fallback={null}>{screen}</Suspense> : screen;
}

function routeOf(entry: RouteEntry, onOpenAuth: OnOpenAuth) {
  const element = screenElement(entry, onOpenAuth);
  return entry.path === "" ? <Route key="index" index element={element} /> : <Route key={entry.path} path={entry.path} element={element} />;
}

/** The entry of the route on show: an exact match, never the catch-all. */
function entryShown(routes: readonly RouteEntry[], pathname: string): RouteEntry | undefined {
  return routes.find((entry) => entry.path !== "*" && matchPath(`/${entry.path}`, pathname) !== null);
}

/** Each arrival at a route starts its screen's first request, beside the screen's code rather than after it. */
function useRouteStart(routes: readonly RouteEntry[]) {
  const { bridge, session } = useApp();
  const { pathname, search } = useLocation();
  useEffect(() => {
    entryShown(routes, pathname)?.start?.({ bridge, session, search });
  }, [routes, pathname, search, bridge, session]);
}

/**
 * The window: the layout with its page cache, and over it a full-window screen when one is on
 * show. The layout stays mounted (hidden) under a full-window screen, so the kept pages survive
 * the visit.
 */
function WindowFrame({ onOpenAuth, routes }: { onOpenAuth: OnOpenAuth; routes: readonly RouteEntry[] }) {
  const outlet = useOutlet();
  const { pathname } = useLocation();
  useRouteStart(routes);
  const fullWindow = routes.some((entry) => entry.placement === "full-window" && matchPath(`/${entry.path}`, pathname) !== null);
  return (
    <>
      <div hidden={fullWindow} className="h-full">
        <MainLayout onOpenAuth={onOpenAuth} suspended={fullWindow} />
      </div>
      {fullWindow ? outlet : null}
    </>
  );
}

/** The start-up screens, then the route table, drawn anew for each signed-in user. */
export function AppRoutes({ onOpenAuth, routes = ROUTES }: { onOpenAuth: OnOpenAuth; routes?: readonly RouteEntry[] }) {
  const { initializing, initializationError, retryInitialization, session } = useApp();
  if (initializing) return <StartupScreen />;
  if (initializationError) return <StartupErrorScreen error={initializationError} onRetry={retryInitialization} />;
  return (
    <Routes key={session ? String(session.user.id) : "guest"}>
      <Route element={<WindowFrame onOpenAuth={onOpenAuth} routes={routes} />}>{routes.map((entry) => routeOf(entry, onOpenAuth))}</Route>
    </Routes>
  );
}
