/*
 * Runs a QR code verification against the service and hands its state to a panel. Calling generate
 * fetches a ticket, and storing that ticket starts two effects side by side: a countdown and a
 * status poll. Success sets completed, which ends both; a new ticket restarts both. Answers that
 * arrive after unmounting or for a replaced ticket are dropped.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import type { GroupOauthRequest } from "../../../service-client/types";
import { useApp } from "../../app/app-context";
import { describeError } from "../../app/describe-error";
import type { Translate } from "../../locales";
import { secondsUntil } from "./group-admission-model";

/**
 * The pause between an answer and the next query, not a fixed rate: if an answer takes 4 seconds,
 * the next query leaves 5.5 seconds after the previous one.
 */
export const OAUTH_POLL_INTERVAL_MS = 1500;
export const OAUTH_COUNTDOWN_TICK_MS = 1000;

export interface ProviderOauthState {
  ticket: GroupOauthRequest | null;
  generating: boolean;
  error: string;
  secondsLeft: number;
  completed: boolean;
  generate: () => Promise<void>;
}

/**
 * A group verification by QR code: the ticket, its countdown from the clock, and the status poll
 * that runs one query at a time until the provider answers, the ticket runs out or the panel goes.
 */
export function useProviderOauth(groupId: number, onCompleted: () => Promise<void>, t: Translate): ProviderOauthState {
  const { bridge, refreshAccess } = useApp();
  const [ticket, setTicket] = useState<GroupOauthRequest | null>(null);
  const [generating, setGenerating] = useState(false);
  const [error, setError] = useState("");
  const [secondsLeft, setSecondsLeft] = useState(0);
  const [completed, setCompleted] = useState(false);
  // Lets generate see after its await whether the component is still there.
  const mounted = useRef(true);
  // Holds the newest callback, so a caller passing a new function on every render does not restart
  // the poll.
  const completion = useRef(onCompleted);
  useEffect(() => {
    completion.current = onCompleted;
  });
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the initial value alone would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const generate = useCallback(async () => {
    if (!bridge) return;
    setGenerating(true);
    setError("");
    setCompleted(false);
    try {
      const answer = await bridge.groups.createProviderOauth(groupId);
      if (!mounted.current) return;
      setTicket(answer);
      // Filled in at once, as the first tick comes a second later and the display would show a
      // stale number until then.
      setSecondsLeft(secondsUntil(answer.expiresTime, Date.now()));
    } catch (failure) {
      if (mounted.current) setError(describeError(failure));
    } finally {
      if (mounted.current) setGenerating(false);
    }
  }, [bridge, groupId]);

  useEffect(() => {
    if (!ticket || completed) return;
    const timer = setInterval(() => {
      // Read from the clock instead of counted down, so a delayed timer catches up by itself. With
      // 10.2 seconds to go it shows 11.
      const left = secondsUntil(ticket.expiresTime, Date.now());
      setSecondsLeft(left);
      if (left === 0) {
        clearInterval(timer);
        setError(t("二维码已过期"));
      }
    }, OAUTH_COUNTDOWN_TICK_MS);
    return () => clearInterval(timer);
  }, [ticket, completed, t]);

  useEffect(() => {
    if (!bridge || !ticket || completed) return;
    // Belongs to this run of the effect: clearing the timer cannot recall a query already sent, so
    // its answer is dropped through this flag.
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const query = async () => {
      // The countdown reports the expiry; the poll just stops.
      if (Date.parse(ticket.expiresTime) <= Date.now()) return;
      try {
        const { status } = await bridge.groups.providerOauthStatus(groupId, ticket.requestId);
        if (stopped) return;
        if (status === "succeeded") {
          setCompleted(true);
          setError("");
          refreshAccess();
          // Called through the ref and not awaited, so completion shows without waiting for the
          // caller's reload.
          void completion.current();
        } else if (status === "failed") {
          setError(t("企业验证失败，请重新生成二维码"));
        } else if (status === "expired") {
          setError(t("二维码已过期"));
        } else {
          timer = setTimeout(() => void query(), OAUTH_POLL_INTERVAL_MS);
        }
      } catch (failure) {
        // No timer is set on this path, so a failed query ends the poll for this ticket.
        if (!stopped) setError(describeError(failure));
      }
    };
    timer = setTimeout(() => void query(), OAUTH_POLL_INTERVAL_MS);
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [bridge, ticket, completed, groupId, refreshAccess, t]);

  return { ticket, generating, error, secondsLeft, completed, generate };
}
