import defaultAvatar from "./default-avatar.svg";

/** The interface's own avatar, shown when the account has none or its picture cannot be shown. */
export const DEFAULT_AVATAR_URL: string = defaultAvatar;
