/**
 * The runtime logs and issue-report screens in Chromium on the main road: a real connect and
 * disconnect through the stand-in core, then a report with its support bundle sent to the
 * stand-in service, whose upload is read back.
 */
import { appendFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { expect, it } from "vitest";
import { openDashboard } from "../harness/demo/page-steps";
import { XRAY_CORE_VERSION } from "../main/xray/paths";
import { readZipEntries } from "../test/support/zip-entries";
import { SECRET_SHAPES } from "../test/fixtures/secret-shapes";
import type { DiagnosticReport } from "../core/diagnostics";
import { arriveOnDashboard, artifact, connect, describeOnMainRoad, disconnect, openScreen, signInAsDemo, useMainRoad, waitForToast } from "./steps";

/**
 * The read waits for the element and throws if it does not appear in time. Callers inside a poll
 * therefore turn a failure into an empty string and try again.
 */
const logText = (page: Page) => page.locator("[data-part=log-text]").textContent();

describeOnMainRoad("runtime logs and issue reports in Chromium", () => {
  // The start stops at the dashboard without signing in, because the first test needs a signed-out
  // page. The second test signs in, and the later ones rely on that session.
  const road = useMainRoad("logs-support", { hostErrors: "silent", prepare: ({ page }) => arriveOnDashboard(page) });

  it("shows the sign-in gate on the issue-report screen while signed out", async () => {
    const { page } = road;
    await page.getByRole("link", { name: "问题反馈" }).first().click();
    await page.getByText("请登录查看").waitFor();
    // Signed out, the form must not be in the DOM at all, not merely hidden behind the notice.
    expect(await page.locator("[data-slot=support-page]").count()).toBe(0);
    await page.screenshot({ path: artifact("support-signed-out.png") });
  });

  it("shows the journal newest first after a connect and a disconnect, the core's logs, and clears one", async () => {
    const { page, stack } = road;
    await openDashboard(page);
    await signInAsDemo(page);
    // This pair produces the journal lines checked below: "connect.ready" from the first call and
    // "disconnect.complete" from the second.
    await connect(page);
    await disconnect(page);

    await openScreen(page, "运行日志");
    await expect.poll(() => page.locator("[data-part=core-version]").textContent()).toBe(`X-ray core版本 ${XRAY_CORE_VERSION}`);
    // The access log of the connection's probes.
    await expect.poll(() => logText(page).catch(() => ""), { timeout: 10_000 }).toMatch(/\S/);

    await page.getByRole("tab", { name: "客户端日志" }).click();
    // Right after the tab is pressed the previous log may still be on show. Waiting for a first
    // line that starts with `{"time":` makes sure the journal has taken its place before it is
    // parsed.
    await expect.poll(async () => ((await logText(page).catch(() => "")) ?? "").split("\n")[0] ?? "").toMatch(/^\{"time":/);
    // Lines that are not journal entries are dropped first, since `JSON.parse` would throw on
    // them.
    const entries = ((await logText(page)) ?? "").split("\n").filter((line) => line.startsWith('{"time":')).map((line) => JSON.parse(line) as { time: string; event: string });
    expect(entries[0]?.event).toBe("disconnect.complete");
    const times = entries.map((entry) => Date.parse(entry.time));
    // `sort` works in place, so a copy is sorted. Comparing `times` with itself after sorting
    // would pass in any order.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(entries.map((entry) => entry.event)).toContain("connect.ready");
    await page.screenshot({ path: artifact("runtime-logs.png") });

    await page.getByRole("tab", { name: "错误日志" }).click();
    // The log must be the selected one before the refresh and the clearing below, which act on the
    // open tab.
    await expect.poll(() => page.getByRole("tab", { name: "错误日志" }).getAttribute("aria-selected")).toBe("true");
    // Written straight to the file, so the test knows a line that must appear after the refresh,
    // whatever the core itself has logged.
    await appendFile(join(stack.userDataPath, "xray", "error.log"), "2026/12/26 10:00:00 [Warning] a line to clear\n");
    await page.getByRole("button", { name: "刷新" }).click();
    await expect.poll(() => logText(page).catch(() => "")).toContain("a line to clear");
    // This button only opens the confirmation. The dialog has a button of the same name, so the
    // second press is looked up inside the dialog.
    await page.getByRole("button", { name: "清空", exact: true }).click();
    await page.getByText("确定清空“错误日志”吗？此操作无法撤销。").waitFor();
    await page.getByRole("dialog").getByRole("button", { name: "清空" }).click();
    await page.getByText("暂无运行日志").waitFor();
    await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
  }, 150_000);

  it("sends a report with its bundle after the interface's diagnostics run: uploaded first, then the request carrying its address", async () => {
    const { page, stack } = road;
    // Every secret shape in the core's logs; the bundle must carry none of them.
    const leaked = `${SECRET_SHAPES.map(([, secret, write]) => write(secret)).join("\n")}\n`;
    // Both core logs get the planted lines because both files end up in the bundle as separate
    // members.
    await appendFile(join(stack.userDataPath, "xray", "error.log"), leaked);
    await appendFile(join(stack.userDataPath, "xray", "access.log"), leaked);

    await openScreen(page, "问题反馈");
    // Text made only of spaces and line breaks counts as empty: the field shows its error and no
    // request reaches the service.
    await page.getByPlaceholder("请尽量描述问题现象、报错原文和影响范围").fill("   \n  ");
    await page.getByRole("button", { name: "提交" }).click();
    await page.locator("[data-slot=field-error]").getByText("内容不能为空").waitFor();
    expect(stack.service.state.supportRequests).toHaveLength(0);

    // The one-click run: the diagnostics screen starts a quick run, both halves merged and kept by the host.
    await page.getByRole("button", { name: "一键诊断" }).click();
    await page.getByRole("heading", { name: "网络诊断" }).waitFor();
    // Reads the report the host keeps, not what the screen shows. It is null as long as there is
    // none.
    const latest = () =>
      page.evaluate(() =>
        (window as unknown as { brimlodeNative: { diagnostics: { latest(): Promise<DiagnosticReport | null> } } }).brimlodeNative.diagnostics.latest(),
      );
    // Three things are awaited together: a report exists, it has a finish time, and it holds a
    // result with the path "api". An unfinished report would make the comparisons below unstable.
    await expect
      .poll(async () => {
        const shown = await latest();
        return shown !== null && shown.finishedAt !== null && shown.results.some((result) => result.path === "api");
      }, { timeout: 60_000 })
      .toBe(true);
    const ran = (await latest())!;
    // The page hands the host a report carrying every secret shape in titles, details and
    // members of its own; what the host keeps and bundles must carry none of them.
    const planted = {
      ...ran,
      extra: SECRET_SHAPES.map(([, secret, write]) => write(secret)).join("\n"),
      results: [
        ...ran.results,
        ...SECRET_SHAPES.map(([, secret, write, member], index) => ({
          id: `planted-${index}`,
          group: "Planted",
          title: write(secret).slice(0, 200),
          path: "api",
          status: "warning",
          detail: write(secret),
          durationMs: 1,
          ...member?.(secret),
        })),
      ],
      total: ran.total + SECRET_SHAPES.length,
    };
    // The callback is serialised into the page and cannot see the test's variables, so the planted
    // report is handed over as an argument.
    await page.evaluate(
      (handed) => (window as unknown as { brimlodeNative: { diagnostics: { persist(report: unknown): Promise<void> } } }).brimlodeNative.diagnostics.persist(handed),
      planted,
    );
    // Read again after the hand-over, so the checks below and the expected request use what the
    // host kept and not what the page sent.
    const report = (await latest())!;
    // A member the report type does not know is dropped whole, while the id and the raised total
    // survive.
    expect(report).not.toHaveProperty("extra");
    expect({ id: report.id, total: report.total }).toEqual({ id: ran.id, total: planted.total });
    await page.locator("[data-slot=diagnostics-facts]").waitFor();
    await page.screenshot({ path: artifact("support-diagnostics-run.png") });
    await page.getByRole("link", { name: "问题反馈" }).last().click();
    await page.getByRole("heading", { name: "问题反馈" }).waitFor();

    await page.getByPlaceholder("请尽量描述问题现象、报错原文和影响范围").fill("The node drops after a minute");
    await page.getByPlaceholder("请按顺序描述复现路径，例如：打开首页 -> 点击连接 -> 等待 20 秒").fill("Connect, wait");
    await page.getByPlaceholder("请描述实际看到的报错、提示或异常现象").fill("Pages stop loading");
    await page.getByRole("combobox", { name: "问题类型" }).click();
    await page.getByRole("option", { name: "节点切换问题" }).click();
    // The count covers the description alone: "The node drops after a minute" has 29 characters.
    // The other two fields do not add to it.
    expect(await page.locator("[data-slot=description-count]").textContent()).toBe("29/2000");
    await page.screenshot({ path: artifact("support-filled.png") });

    // Taken before the press, so the check below measures only what this report adds.
    const uploadsBefore = stack.service.state.uploads.size;
    // Two presses in a row send one report.
    await page.getByRole("button", { name: "提交" }).dblclick();
    await waitForToast(page, "提交成功", { tone: "success", timeout: 20_000 });
    expect(stack.service.state.supportRequests).toHaveLength(1);
    // One more upload, not two: the second press of the double click must start neither another
    // request nor another upload.
    expect(stack.service.state.uploads.size).toBe(uploadsBefore + 1);
    // A `Map` keeps insertion order, so the last value is the upload just made. Its id must appear
    // in the address that the request carries.
    const upload = [...stack.service.state.uploads.values()].at(-1)!;
    // Disconnected, so the report names no node and the request carries none.
    expect(stack.service.state.supportRequests[0]).toEqual({
      message: `The node drops after a minute\n\n实际表现：\nPages stop loading\n\n诊断编号：${report.id} · ${report.startedAt}`,
      issueType: "node",
      stepsToReproduce: "Connect, wait",
      xrayMode: report.vpn.mode,
      xrayStatus: "disconnected",
      diagnosticZipUrl: `${stack.service.url}/v1/uploads/${upload.id}`,
      userId: expect.any(Number),
    });
    expect(upload).toMatchObject({ type: "application/zip", name: expect.stringMatching(/^brimlode-diagnostics-.*\.zip$/) });
    const members = await readZipEntries(upload.bytes);
    // The journal and both core logs hold lines; the TUN log is empty without TUN capture.
    expect(members.map((member) => member.name)).toEqual([
      "environment.json",
      "diagnostic-report.json",
      "diagnostic-report.txt",
      "error.log",
      "client.log",
      "access.log",
      "README.txt",
    ]);
    // Method 8 is Deflate in the ZIP format, so no member may be merely stored.
    expect(members.every((member) => member.compressionMethod === 8)).toBe(true);
    // Index 1 is "diagnostic-report.json" and index 3 below is "error.log", by the order asserted
    // above. Changing that order means changing these indexes.
    const bundled = JSON.parse(members[1]!.text) as DiagnosticReport;
    expect({ id: bundled.id, startedAt: bundled.startedAt, total: bundled.total }).toEqual({ id: report.id, startedAt: report.startedAt, total: report.total });
    // Every member is searched for every secret. The member's name is put in front of the text so
    // that a failure tells which file leaked.
    for (const member of members) for (const [, secret] of SECRET_SHAPES) expect(`${member.name}: ${member.text}`).not.toContain(secret);
    // The absence of secrets would also hold for an empty log. This line shows that the planted
    // text was bundled with its value replaced.
    expect(members[3]!.text).toContain("Authorization: [REDACTED]");
    // The form is back to its start, the attachment ticked again.
    expect(await page.getByPlaceholder("请尽量描述问题现象、报错原文和影响范围").inputValue()).toBe("");
    expect(await page.getByRole("checkbox", { name: "提交诊断压缩包" }).getAttribute("aria-checked")).toBe("true");
  }, 120_000);

  it("keeps the text when the upload fails, and when the request fails after a good upload", async () => {
    const { page, stack, pageErrors } = road;
    const description = page.getByPlaceholder("请尽量描述问题现象、报错原文和影响范围");
    await description.fill("Second report");
    // The fault stays in force until it is set to null, so each one has to be lifted before the
    // next case.
    stack.service.state.setRouteFault("uploadsCreate", { status: 500, code: "upload_failed", message: "Upload storage is full" });
    await page.getByRole("button", { name: "提交" }).click();
    await page.locator("[data-slot=support-error]").getByText("Upload storage is full").waitFor();
    expect(await description.inputValue()).toBe("Second report");
    // Still only the report from the previous test: when the upload fails, the request is not sent
    // at all.
    expect(stack.service.state.supportRequests).toHaveLength(1);

    stack.service.state.setRouteFault("uploadsCreate", null);
    stack.service.state.setRouteFault("supportCreate", { status: 503, code: "unavailable", message: "Support desk is closed" });
    const uploads = stack.service.state.uploads.size;
    await page.getByRole("button", { name: "提交" }).click();
    await page.locator("[data-slot=support-error]").getByText("Support desk is closed").waitFor();
    await page.screenshot({ path: artifact("support-request-failed.png") });
    // This time the upload went through and only the request failed, yet the text must be kept
    // just the same.
    expect(stack.service.state.uploads.size).toBe(uploads + 1);
    expect(await description.inputValue()).toBe("Second report");
    stack.service.state.setRouteFault("supportCreate", null);

    // Kept alive: the half-written report survives a visit to another screen.
    await openScreen(page, "运行日志");
    await openScreen(page, "问题反馈");
    expect(await description.inputValue()).toBe("Second report");
    expect(pageErrors).toEqual([]);
  }, 60_000);
});
