import { useEffect, useRef } from "react";
import { useApp } from "../../app/app-context";
import { useToast } from "./toast-api";

/** Closes every toast when the signed-in account changes; the first account seen is only noted. */
export function SessionToastReset() {
  const { session } = useApp();
  const toast = useToast();
  const userId = session?.user.id ?? null;
  const last = useRef<{ noted: boolean; userId: number | null }>({ noted: false, userId: null });

  useEffect(() => {
    if (!last.current.noted) {
      last.current = { noted: true, userId };
      return;
    }
    if (last.current.userId === userId) return;
    last.current.userId = userId;
    toast.close();
  }, [userId, toast]);

  return null;
}
