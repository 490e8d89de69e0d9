import { Suspense } from "react";
import { Route, Routes } from "react-router";
import { StartupErrorScreen, StartupScreen } from "../pages/startup-screen";
import { useApp } from "./app-context";
import type { OnOpenAuth } from "./auth-view";
import { MainLayout } from "./main-layout";
import { ROUTES, type RouteEntry } from "./routes";

function screenElement(entry: RouteEntry, onOpenAuth: OnOpenAuth) {
  const Screen = entry.screen;
  return entry.receivesOpenAuth ? <Screen onOpenAuth={onOpenAuth} /> : <Screen />;
}

function routeOf(entry: RouteEntry, element: React.ReactNode) {
  return entry.path === "" ? <Route key="index" index element={element} /> : <Route key={entry.path} path={entry.path} element={element} />;
}

/** The start-up screens, then the route table, drawn anew for each signed-in user. */
export function AppRoutes({ onOpenAuth }: { onOpenAuth: OnOpenAuth }) {
  const { initializing, initializationError, retryInitialization, session } = useApp();
  if (initializing) return <StartupScreen />;
  if (initializationError) return <StartupErrorScreen error={initializationError} onRetry={retryInitialization} />;
  return (
    <Routes key={session ? String(session.user.id) : "guest"}>
      {ROUTES.filter((entry) => entry.placement === "full-window").map((entry) =>
        // Full-window screens have no placeholder of their own while their code loads.
        routeOf(entry, <Suspense fallback={null}>{screenElement(entry, onOpenAuth)}</Suspense>),
      )}
      <Route element={<MainLayout onOpenAuth={onOpenAuth} />}>
        {ROUTES.filter((entry) => entry.placement === "layout").map((entry) => routeOf(entry, screenElement(entry, onOpenAuth)))}
      </Route>
    </Routes>
  );
}
