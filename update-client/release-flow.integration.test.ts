import { io } from "socket.io-client";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { OtaUpdateInbox } from "../core/ota/inbox";
import { otaAppSubscription, otaCheckInput } from "../core/ota/config";
import { startStandInUpdateService, type StandInUpdateService } from "../harness/stand-in-update-service";
import { APP_NAME, context, fullRelease, hotRelease } from "../test/fixtures/ota/releases";
import { t } from "../main/locale";
import { createAppClient } from "./app-client";
import { createWsClient } from "./ws-client";

let service: StandInUpdateService;
beforeAll(async () => {
  service = await startStandInUpdateService();
});
afterAll(() => service.close());

/** A check answer and pushes feeding one inbox, as the updater joins them. */
async function flow() {
  const installation = context({ installedReleaseSequence: 2 });
  const inbox = new OtaUpdateInbox();
  const api = createAppClient({ baseURL: service.baseUrl, appName: APP_NAME, translate: t });
  const push = createWsClient({ serverURL: service.serverUrl, adapter: io, autoConnect: false });
  // Registered before the subscription, so the socket is closed even when subscribing fails.
  onTestFinished(() => push.disconnect());
  // The listener is in place before the subscription, so no push can arrive unheard.
  push.onUpdate(APP_NAME, (record) => inbox.receive(record, installation));
  await push.subscribeApp(otaAppSubscription(installation));
  const check = async () => inbox.replace(await api.checkUpdate(otaCheckInput(installation)), installation);
  return { installation, inbox, check };
}

describe("a check and a push meeting in the inbox", () => {
  it("lets a later push of a higher hot sequence beat the checked release", async () => {
    service.withdrawAll();
    const { installation, inbox, check } = await flow();
    const checked = hotRelease({ releaseSequence: 3 });
    // Published without the push option, so it is the check that brings this release into the
    // inbox.
    service.publishRelease(checked);
    await check();
    expect(inbox.latest(installation)?.releaseId).toBe(checked.releaseId);

    const pushed = hotRelease({ releaseSequence: 4, mandatory: true });
    service.publishRelease(pushed, { push: true });
    // A push travels over the socket on its own time, so the inbox is polled here, while the
    // awaited check above could be read at once.
    await vi.waitFor(() => expect(inbox.latest(installation)?.releaseId).toBe(pushed.releaseId));
    expect(inbox.latest(installation)?.mandatory).toBe(true);

    // A pushed full release outranks every hot one.
    const full = fullRelease({ targetVersion: "1.4.0" });
    service.publishRelease(full, { push: true });
    await vi.waitFor(() => expect(inbox.latest(installation)?.releaseId).toBe(full.releaseId));
  });

  it("lets the next check answer replace what pushes brought, and a withdrawal push drop it", async () => {
    service.withdrawAll();
    const { installation, inbox, check } = await flow();
    const pushed = hotRelease({ releaseSequence: 5, policyRevision: 1 });
    service.publishRelease(pushed, { push: true });
    await vi.waitFor(() => expect(inbox.latest(installation)?.releaseId).toBe(pushed.releaseId));

    // Same releaseId, now disabled, with policy revision 2 against the 1 the inbox already holds.
    const withdrawn = { ...pushed, enabled: false, policyRevision: 2 };
    // Goes through the push channel alone, not publishRelease, so the list that check() reads
    // keeps revision 1.
    service.push.pushRelease(APP_NAME, withdrawn);
    await vi.waitFor(() => expect(inbox.latest(installation)).toBeNull());

    // The service still lists the old form; its lower policy revision does not bring it back.
    await check();
    expect(inbox.latest(installation)).toBeNull();
    // Resolving the old record directly must fail too, not just its listing as latest.
    expect(inbox.resolve(pushed, installation)).toBeNull();
  });
});
