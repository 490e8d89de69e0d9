import type { Page } from "playwright-core";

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

/** The dashboard as plain text, read from the page: what a user would see in the window. */
export async function describeDashboard(page: Page): Promise<string> {
  const texts = await page.evaluate(
    // No named helpers in here: the function runs in the page, outside this module's scope.
    (selectors) =>
      Object.fromEntries(Object.entries(selectors).map(([key, selector]) => [key, document.querySelector(selector)?.textContent?.trim() ?? ""])),
    TEXT_SELECTORS,
  );
  const details = await page.evaluate(() => ({
    speeds: [...document.querySelectorAll("[data-slot=speed-figure]")].map((figure) =>
      [...figure.children].map((part) => part.textContent ?? "").join(" "),
    ),
    tun: document.querySelector("[role=checkbox]")?.getAttribute("aria-checked") === "true",
    // The announcements bar is the one button named "公告"; its tooltip is the newest subject.
    announcement: document.querySelector('button[aria-label="公告"]')?.getAttribute("title") ?? "",
  }));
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
