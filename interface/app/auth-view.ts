/** The view the sign-in dialog shows; null while it is closed. */
export type AuthView = "login" | "register" | "enterprise" | "qr" | "email-bind" | "forgot-password";

/** Opens the sign-in dialog on `view`, "login" when none is given. */
export type OnOpenAuth = (view?: AuthView) => void;
