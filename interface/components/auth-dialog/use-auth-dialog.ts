import { useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { UserSession } from "../../../service-client";
import { useApp } from "../../app/app-context";
import type { AuthView } from "../../app/auth-view";
import { useUiText } from "../../locales";
import { AuthFlowController } from "./auth-flow-controller";
import { credentialProviders, qrTargets } from "./auth-model";

export interface AuthDialogWiring {
  view: AuthView;
  onChangeView: (view: AuthView) => void;
  onClose: () => void;
}

/** The sign-in dialog's flow: the controller, its loads, the QR run and the submits that end in a session. */
export function useAuthDialog({ view, onChangeView, onClose }: AuthDialogWiring) {
  const { bridge, setSession } = useApp();
  const { t, language } = useUiText();
  const controller = useMemo(() => new AuthFlowController(bridge), [bridge]);
  const state = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);

  useEffect(() => {
    void controller.loadCapabilities();
    return () => controller.dispose();
  }, [controller]);

  useEffect(() => {
    void controller.loadProviders();
  }, [view, controller]);

  const enterpriseProviders = useMemo(() => credentialProviders(state.providers), [state.providers]);
  const targets = useMemo(() => qrTargets(state.providers, t("请使用 Brimlode Network APP 扫码")), [state.providers, t]);
  const targetsRef = useRef(targets);
  targetsRef.current = targets;

  const finish = (session: UserSession) => {
    setSession(session);
    onClose();
  };
  // The QR run outlives renders; it reaches the latest callbacks through a ref.
  const finishRef = useRef(finish);
  finishRef.current = finish;

  // One QR run at a time: leaving the view, a new target, a new code or the language restarts it.
  useEffect(() => {
    if (view !== "qr") return;
    const target = targetsRef.current.find((item) => item.id === state.qrTarget);
    return controller.startQr(target, (session) => finishRef.current(session));
  }, [view, controller, state.qrTarget, state.qrAttempt, language]);

  const switchView = (next: AuthView) => {
    controller.clearForView();
    onChangeView(next);
  };

  const submitPassword = async () => {
    const outcome = await controller.submitPassword(view === "register");
    if (!outcome) return;
    setSession(outcome.session);
    if (outcome.next === "email-bind") onChangeView("email-bind");
    else onClose();
  };

  const submitEnterprise = async () => {
    const session = await controller.submitEnterprise();
    if (session) finish(session);
  };

  return {
    controller,
    state,
    enterpriseProviders,
    enterpriseProvider: controller.enterpriseProvider(),
    targets,
    switchView,
    submitPassword,
    submitEnterprise,
  };
}

export type AuthDialogFlow = ReturnType<typeof useAuthDialog>;
