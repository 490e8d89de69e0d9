/*
 * Draws the window's left column: the product heading, the navigation rows and, at the foot,
 * either the user's card or a sign-in button. The address decides which row is lit and the session
 * from the app context decides the foot, so the column keeps no state of its own. Signing in is
 * left to the parent through `onOpenAuth`, and the card appears once the context carries a
 * session.
 */
import { Avatar } from "@base-ui/react/avatar";
import { ShieldCheck } from "lucide-react";
import { Link, useLocation } from "react-router";
import { Button } from "../components/ui/button";
import { cx } from "../components/ui/cx";
import { useUiText } from "../locales";
import type { AccountUser } from "../../service-client/types";
import { useApp } from "./app-context";
import type { OnOpenAuth } from "./auth-view";
import { DEFAULT_AVATAR_URL } from "./default-avatar";
import { NAV_ITEMS, isNavItemActive } from "./routes";

/** The trimmed nickname, else the user name, else the product word. */
export function displayName(user: Pick<AccountUser, "nickname" | "username">): string {
  // Uses `||` and not `??`, because an empty string must fall through as well as a missing value.
  return user.nickname?.trim() || user.username || "Brimlode";
}

/**
 * The name may wrap to two lines and the user name is cut at one, so both carry their full text as
 * a title. Without a nickname the two lines show the same text.
 */
function UserCard({ user }: { user: AccountUser }) {
  const name = displayName(user);
  // Anything but a string, and a string of blanks, becomes "", which makes the image below use the
  // default picture. The avatar's fallback draws that same picture while the image is not loaded
  // or has failed.
  const avatarUrl = typeof user.avatarUrl === "string" ? user.avatarUrl.trim() : "";
  return (
    <div className="flex items-center gap-2.5 rounded-xl bg-white/70 p-2 ring-1 ring-slate-200/80">
      <Avatar.Root className="size-9 shrink-0 overflow-hidden rounded-full bg-slate-100">
        <Avatar.Image src={avatarUrl || DEFAULT_AVATAR_URL} alt="" className="size-full object-cover" />
        <Avatar.Fallback render={<img src={DEFAULT_AVATAR_URL} alt="" className="size-full object-cover" />} />
      </Avatar.Root>
      <div className="min-w-0 flex-1">
        <p title={name} className="line-clamp-2 text-[13px] leading-4 font-semibold wrap-break-word text-slate-900">
          {name}
        </p>
        <p title={user.username} data-selectable className="truncate text-xs text-slate-500">
          {user.username}
        </p>
      </div>
    </div>
  );
}

export function Sidebar({ onOpenAuth }: { onOpenAuth: OnOpenAuth }) {
  const { t } = useUiText();
  const { session } = useApp();
  // The path comes without its query, so "/nodes?source=local" still lights the "/nodes" row.
  const { pathname } = useLocation();
  return (
    <aside className="flex w-[182px] shrink-0 flex-col border-r border-slate-200/80 bg-slate-50/80">
      <div className="flex items-center gap-2 px-3 pt-5 pb-4">
        <div className="flex size-7 shrink-0 items-center justify-center rounded-lg bg-gradient-to-br from-brand-500 to-brand-700 text-white shadow-sm">
          <ShieldCheck aria-hidden className="size-4" />
        </div>
        <div className="min-w-0">
          <p className="text-[13px] leading-tight font-bold tracking-tight text-slate-900">Brimlode Network</p>
          <p className="truncate text-[11px] text-slate-500">{t("桌面客户端")}</p>
        </div>
      </div>
      <nav className="flex min-h-0 flex-1 flex-col gap-0.5 overflow-y-auto px-2">
        {NAV_ITEMS.map((item) => {
          // Worked out here instead of by the router's own active link, because "/xray/tunnel"
          // must light the "/xray/config" row although it does not lie beneath it. An inactive row
          // gets `undefined` for `aria-current`, which leaves the attribute out.
          const active = isNavItemActive(item, pathname);
          // JSX takes a capitalised name for a component; a lower-case `icon` would be drawn as an
          // HTML tag.
          const Icon = item.icon;
          return (
            <Link
              key={item.path}
              to={item.path}
              aria-current={active ? "page" : undefined}
              className={cx(
                "flex min-h-9 items-center gap-2 rounded-lg px-2 py-1.5 text-[13px] leading-tight font-medium transition-colors",
                active ? "bg-white text-brand-700 shadow-sm ring-1 ring-slate-200/80" : "text-slate-600 hover:bg-slate-200/50 hover:text-slate-900",
              )}
            >
              <Icon aria-hidden className={cx("size-4 shrink-0", active ? "text-brand-600" : "text-slate-400")} />
              <span className="line-clamp-2 min-w-0">{t(item.title)}</span>
            </Link>
          );
        })}
      </nav>
      <div className="p-2">
        {session ? (
          <UserCard user={session.user} />
        ) : (
          <Button className="w-full" onClick={() => onOpenAuth("login")}>
            {t("登录 / 注册")}
          </Button>
        )}
      </div>
    </aside>
  );
}
