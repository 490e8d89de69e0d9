import type { Page } from "playwright-core";
import { isOnDashboard, type PageText } from "./page-steps";

const TEXT_SELECTORS = {
  greeting: "[data-part=greeting]",
  heading: "h1",
  status: "[data-part=status-label]",
  statusDescription: "[data-part=status-description]",
  node: "[data-part=node-name]",
  latency: "[data-part=latency]",
  // Only the routing-mode buttons are toggle buttons.
  mode: "button[aria-pressed=true]",
};

/**
 * The dashboard as plain text, read from the page: what a user would see in the window. Screens
 * left behind stay mounted, hidden, with parts of the same names: only what is on show counts.
 */
export async function describeDashboard(page: Page, text: PageText): Promise<string> {
  const texts = await page.evaluate(
    // No named helpers in here: the function runs in the page, outside this module's scope.
    (selectors) =>
      Object.fromEntries(
        Object.entries(selectors).map(([key, selector]) => [
          key,
          [...document.querySelectorAll(selector)].find((element) => element.checkVisibility())?.textContent?.trim() ?? "",
        ]),
      ),
    TEXT_SELECTORS,
  );
  const details = await page.evaluate(
    (announcementLabel) => ({
      speeds: [...document.querySelectorAll("[data-slot=speed-figure]")]
        .filter((figure) => figure.checkVisibility())
        .map((figure) => [...figure.children].map((part) => part.textContent ?? "").join(" ")),
      tun: [...document.querySelectorAll("[role=checkbox]")].find((box) => box.checkVisibility())?.getAttribute("aria-checked") === "true",
      // The announcements bar is the one button named for announcements; its tooltip is the newest subject.
      announcement:
        [...document.querySelectorAll(`button[aria-label="${announcementLabel}"]`)].find((button) => button.checkVisibility())?.getAttribute("title") ?? "",
    }),
    text("公告"),
  );
  const reading = { ...(texts as Record<keyof typeof TEXT_SELECTORS, string>), ...details };
  const lines = [
    `  ${reading.greeting}`,
    `  ${reading.heading}`,
    `  [ ${reading.status} ]${reading.statusDescription ? `  ${reading.statusDescription}` : ""}`,
    `  ${reading.speeds.join("   ")}`,
    `  TUN [${reading.tun ? "x" : " "}]  ${reading.node}  (${reading.latency})`,
    `  mode: ${reading.mode}`,
  ];
  if (reading.announcement) lines.push(`  announcement: ${reading.announcement}`);
  return lines.join("\n");
}

/** Any other screen: its address in the window and the text of its page area. */
async function describeScreen(page: Page): Promise<string> {
  const { route, lines } = await page.evaluate(() => ({
    route: location.hash.replace(/^#/, "") || "/",
    // A hidden element's innerText is all its text, shown or not: read the page area only while it shows.
    lines: (([...document.querySelectorAll("main")].find((main) => main.checkVisibility()) ?? document.body) as HTMLElement).innerText
      .split("\n")
      .map((line) => line.trim())
      .filter(Boolean),
  }));
  return [`  screen ${route}`, ...lines.slice(0, 12).map((line) => `  ${line}`)].join("\n");
}

/** The notices on show, oldest first: each toast's title and description. */
async function describeToasts(page: Page): Promise<string[]> {
  const toasts = await page.locator("[data-tone]").evaluateAll((elements) =>
    elements
      .filter((element) => element.checkVisibility())
      .map((element) => (element as HTMLElement).innerText.split("\n").map((line) => line.trim()).filter(Boolean).join(": ")),
  );
  return toasts.filter(Boolean).map((toast) => `  notice: ${toast}`);
}

/** What the window shows now, as text: the dashboard's readings or another screen's text, and its notices. */
export async function describePage(page: Page, text: PageText): Promise<string> {
  const body = (await isOnDashboard(page)) ? await describeDashboard(page, text) : await describeScreen(page);
  return [body, ...(await describeToasts(page))].join("\n");
}
