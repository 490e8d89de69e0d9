/*
 * Puts the interface together: the providers, the routes inside an error boundary, and the sign-in
 * dialog beside them. The host's bridge object is read once here and handed down, so the app
 * provider and the focus hook work with the same one. The dialog's view is state of this
 * component; the routes set it through a callback, and the dialog switches or clears it.
 */
import { useCallback, useEffect, useState } from "react";
import type { NativeBridge } from "../../bridge/types";
import { AnnouncementsProvider } from "../components/announcements/announcements-provider";
import { AuthDialog } from "../components/auth-dialog/auth-dialog";
import { DesktopUpdatesProvider } from "../components/desktop-updates";
import { SessionToastReset } from "../components/toast/session-toast-reset";
import { ToastProvider } from "../components/toast/toast-provider";
import { useUiText } from "../locales";
import { AppProvider, type AcquireBridge } from "./app-provider";
import { AppRoutes } from "./app-routes";
import type { AuthView } from "./auth-view";
import { InterfaceErrorBoundary } from "./interface-error-boundary";
import { readNativeBridge } from "./native-bridge";
import { NavigationGuardProvider } from "./navigation-guard-provider";

/** A window that was shown starts without a focused field, so no caret or ring greets the user. */
function useBlurOnWindowShown(native: NativeBridge | null) {
  useEffect(() => {
    let pending: ReturnType<typeof setTimeout> | undefined;
    const schedule = () => {
      clearTimeout(pending);
      // Waiting for the next task also catches a field that gets its focus during the current one.
      // Clearing the earlier timer first means that several events in a row lead to one blur.
      pending = setTimeout(() => {
        const focused = document.activeElement;
        if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
      }, 0);
    };
    // The first mount counts as a showing, so the focus is also dropped when no host is present to
    // report one.
    schedule();
    const stop = native?.window.onShown(schedule);
    return () => {
      clearTimeout(pending);
      stop?.();
    };
  }, [native]);
}

export interface AppRootProps {
  native?: NativeBridge | null;
  acquireBridge?: AcquireBridge;
}

export function AppRoot({ native: givenNative, acquireBridge }: AppRootProps = {}) {
  // A null result is passed on as null, which the provider accepts as "no host" without reading
  // the page again.
  const [native] = useState(() => (givenNative === undefined ? readNativeBridge() : givenNative));
  const { t } = useUiText();
  const [authView, setAuthView] = useState<AuthView | null>(null);
  const onOpenAuth = useCallback((view: AuthView = "login") => setAuthView(view), []);
  const closeAuth = useCallback(() => setAuthView(null), []);
  useBlurOnWindowShown(native);
  return (
    <ToastProvider>
      <DesktopUpdatesProvider>
        <AppProvider native={native} acquireBridge={acquireBridge}>
          <AnnouncementsProvider>
            <SessionToastReset />
            <InterfaceErrorBoundary title={t("页面加载失败")} retryLabel={t("重新加载")}>
              <NavigationGuardProvider>
                <AppRoutes onOpenAuth={onOpenAuth} />
              </NavigationGuardProvider>
              {authView ? <AuthDialog view={authView} onChangeView={setAuthView} onClose={closeAuth} /> : null}
            </InterfaceErrorBoundary>
          </AnnouncementsProvider>
        </AppProvider>
      </DesktopUpdatesProvider>
    </ToastProvider>
  );
}
