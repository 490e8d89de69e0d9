import { useApp } from "../../app/app-context";
import { EmailFlowDialog } from "./email-flow-dialog";

export interface RecoveryEmailDialogProps {
  reset?: boolean;
  onboarding?: boolean;
  onClose: (username?: string) => void;
}

/** The recovery e-mail dialog as other screens place it: bind or change, or a password reset. */
export function RecoveryEmailDialog({ reset = false, onboarding = false, onClose }: RecoveryEmailDialogProps) {
  const { bridge, refreshAccess } = useApp();
  if (!bridge) return null;
  // A new flow (and controller) whenever the kind of flow changes.
  return (
    <EmailFlowDialog
      key={reset ? "reset" : "bind"}
      reset={reset}
      onboarding={onboarding}
      onClose={onClose}
      api={bridge.email}
      onEmailChanged={refreshAccess}
    />
  );
}
