/** Traffic through the running connection, as another program on the machine sends it. */
import { expect } from "vitest";
import { TEST_PAGE_TEXT, type MainRoadStack } from "../../harness/demo/main-road-stack";
import { DEFAULT_TEST_HOST } from "../../harness/stand-in-service";

/**
 * Fetches the test host's page through the client's local HTTP proxy on a network session of its
 * own, and fails unless the page came back whole.
 */
export async function expectTestPageThroughProxy(stack: MainRoadStack, sessionName: string): Promise<void> {
  const session = stack.sessions.get(sessionName);
  await session.setProxy({ mode: "http", host: "127.0.0.1", port: stack.httpPort });
  const response = await session.fetch(`https://${DEFAULT_TEST_HOST}/`);
  expect(response.status).toBe(200);
  expect(await response.text()).toBe(TEST_PAGE_TEXT);
}
