import { useApp } from "./app-context";
import type { OnOpenAuth } from "./auth-view";
import { KeepAliveOutlet } from "./keep-alive-outlet";
import { Sidebar } from "./sidebar";

/** The window layout of the routes placed inside it: the sidebar and the kept-alive page area. */
export function MainLayout({ onOpenAuth, suspended = false }: { onOpenAuth: OnOpenAuth; suspended?: boolean }) {
  const { session } = useApp();
  return (
    <div className="flex h-full min-h-0">
      <Sidebar onOpenAuth={onOpenAuth} />
      <main className="relative min-w-0 flex-1 bg-white">
        <KeepAliveOutlet scope={session ? String(session.user.id) : "guest"} suspended={suspended} />
      </main>
    </div>
  );
}
