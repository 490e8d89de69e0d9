/*
 * Draws the network diagnostics screen: a summary with run buttons and progress, suggested next
 * steps, one collapsible section per result group, and copy and save actions.
 * `useDiagnosticsScreen` holds the state and the actions, while the functions of the diagnostics
 * model derive what is shown from the current report on each render. Nothing derived is stored
 * here, so a progress report that replaces the current one updates every part together. Before
 * there is a report, only the introduction, the run buttons and the links at the bottom have
 * content.
 */
import { ArrowRight, CircleHelp, Copy, Download, MessageSquareWarning, Play, RotateCcw, Stethoscope, X } from "lucide-react";
import { Link, useNavigate } from "react-router";
import {
  diagnosticStatusLabel,
  diagnosticSummary,
  type DiagnosticReport,
  type DiagnosticResult,
  type DiagnosticStatus,
} from "../../../core/diagnostics";
import { formatDateTime } from "../../components/format";
import { PageHeader } from "../../components/page-header";
import { Button } from "../../components/ui/button";
import { Collapsible } from "../../components/ui/collapsible";
import { cx } from "../../components/ui/cx";
import { useUiText, type Translate } from "../../locales";
import {
  groupSummary,
  nextStepViews,
  reportGroups,
  runFacts,
  STATUS_ORDER,
  STATUS_TONES,
  statusCounts,
  topProblems,
} from "./diagnostics-model";
import { useDiagnosticsScreen } from "./use-diagnostics-screen";

/**
 * Without children the badge shows the translated status name; the chips under the progress bar
 * pass their own text to add a count. The colour depends on the status alone, so both uses look
 * alike.
 */
function StatusBadge({ status, t, children }: { status: DiagnosticStatus; t: Translate; children?: string }) {
  return (
    <span
      data-status={status}
      className={cx("inline-flex shrink-0 items-center rounded-full px-2 py-0.5 text-xs font-medium ring-1 ring-inset", STATUS_TONES[status].chip)}
    >
      {children ?? diagnosticStatusLabel(status, t)}
    </span>
  );
}

/**
 * `whitespace-pre-wrap` keeps line breaks in the detail text, and `select-text` lets the user
 * select it. The last line shows path, duration and id untranslated, for example "local · 2ms ·
 * a".
 */
function ResultRow({ result, t }: { result: DiagnosticResult; t: Translate }) {
  return (
    <li data-slot="diagnostic-result" data-id={result.id} className="flex flex-col gap-1 py-2 first:pt-0 last:pb-0">
      <div className="flex items-center gap-2">
        <StatusBadge status={result.status} t={t} />
        <span className="text-sm font-medium text-slate-900">{result.title}</span>
      </div>
      <p className="text-sm whitespace-pre-wrap text-slate-600 select-text">{result.detail}</p>
      <p className="text-xs text-slate-400">
        {result.path} · {result.durationMs}ms · {result.id}
      </p>
    </li>
  );
}

/**
 * The bar fills by the number of results over the planned total, so 2 results of 4 show half. A
 * total of 0 is replaced by 1 because a progress element needs a maximum above zero. `aria-live`
 * is set on the whole area, so screen readers announce the changing count politely, without
 * interrupting. The facts and chips appear only when the report is finished.
 */
function ProgressArea({ report, t, language }: { report: DiagnosticReport; t: Translate; language: string }) {
  // Holds only statuses that occur. The chips walk `STATUS_ORDER` and skip absent ones, so
  // failures come first whatever the order of the results.
  const counts = statusCounts(report.results);
  // For an unfinished report `runFacts` would fall back to the start time and give a duration of
  // 0.0 seconds, so it is not called until there is a finish time.
  const facts = report.finishedAt !== null ? runFacts(report, t) : null;
  return (
    <div aria-live="polite" className="flex flex-col gap-2" data-slot="diagnostics-progress">
      <progress
        className="h-2 w-full appearance-none overflow-hidden rounded-full [&::-webkit-progress-bar]:bg-slate-100 [&::-webkit-progress-value]:bg-brand-600 [&::-webkit-progress-value]:transition-all"
        value={report.results.length}
        max={report.total || 1}
      />
      <p className="text-xs text-slate-500">
        {report.results.length}/{report.total} · {formatDateTime(report.startedAt, language)} · {report.id}
      </p>
      {facts ? (
        <div className="flex flex-col gap-1 rounded-xl bg-slate-50 px-3 py-2 text-xs text-slate-600" data-slot="diagnostics-facts">
          {facts.map((line) => (
            <p key={line}>{line}</p>
          ))}
          <div className="flex flex-wrap gap-1.5 pt-1" data-slot="diagnostics-chips">
            {STATUS_ORDER.filter((status) => (counts.get(status) ?? 0) > 0).map((status) => (
              <StatusBadge key={status} status={status} t={t}>{`${diagnosticStatusLabel(status, t)} ${counts.get(status)}`}</StatusBadge>
            ))}
          </div>
        </div>
      ) : null}
    </div>
  );
}

/**
 * `icon` is renamed to `Icon` because JSX treats a lowercase tag as a plain HTML element. Both
 * icons are hidden from assistive technology, which leaves the title as the link's name.
 */
function LinkCard({ to, icon: Icon, title }: { to: string; icon: typeof CircleHelp; title: string }) {
  return (
    <Link to={to} className="flex flex-1 items-center gap-3 rounded-2xl border border-slate-200 bg-white px-4 py-3 shadow-xs transition-colors hover:bg-slate-50">
      <span className="flex size-9 items-center justify-center rounded-xl bg-brand-50 text-brand-600">
        <Icon aria-hidden className="size-4" />
      </span>
      <span className="flex-1 text-sm font-semibold text-slate-900">{title}</span>
      <ArrowRight aria-hidden className="size-4 text-slate-400" />
    </Link>
  );
}

export function DiagnosticsPage() {
  const { t, language } = useUiText();
  const navigate = useNavigate();
  // Owns the report, the running flag, the open groups and the run, cancel, copy and save actions;
  // this component only reads them and passes clicks on.
  const screen = useDiagnosticsScreen();
  // `running` and the report's finish time are separate facts. `running` locks the run buttons and
  // shows the cancel button, while the finish time decides how the report is presented. A missing
  // `bridge` also disables both run buttons.
  const { report, running, bridge } = screen;
  // Chooses between the labels for a whole and a partial report on the copy and save buttons. Both
  // actions are offered as soon as a report exists, even during a run.
  const finished = report !== null && report.finishedAt !== null;
  // Empty while the report is unfinished, so the problem list does not appear or reorder itself as
  // results come in.
  const problems = report ? topProblems(report) : [];
  // Titles, details and actions are message keys here and are translated where they are drawn. A
  // step with `to` navigates there; one without it, which is "retry", starts a run at the level of
  // the current report, so a deep report is repeated as a deep run. The steps' buttons are
  // disabled during a run.
  const steps = report ? nextStepViews(report) : [];

  // Async actions are called with `void` because the click handlers do not wait for them; their
  // outcome reaches the page through the hook's state. Problems and result rows use the result id
  // as their React key, so ids must be unique within a report.
  return (
    <div className="mx-auto flex w-full max-w-3xl flex-col gap-4 px-6 py-6" data-slot="diagnostics-page">
      <PageHeader title={t("网络诊断")} />

      <section className="flex flex-col gap-4 rounded-2xl border border-slate-200 bg-white p-5 shadow-xs" data-slot="diagnostics-summary">
        <div className="flex items-start gap-3">
          <span className="flex size-10 shrink-0 items-center justify-center rounded-xl bg-brand-50 text-brand-600">
            <Stethoscope aria-hidden className="size-5" />
          </span>
          <div className="flex min-w-0 flex-col gap-1">
            <h2 className="text-base font-semibold text-slate-900" data-slot="diagnostics-heading">
              {report ? diagnosticSummary(report, t) : t("找出无法使用的原因")}
            </h2>
            <p className="text-sm text-slate-600">{t("只检测，不修改设置，不连接或断开 VPN。无需登录即可检查本机网络。")}</p>
            <p className="text-xs text-slate-400">
              {t("快速检测约 35 秒；深入检测最长 90 秒，额外使用约 256 KiB 流量。检测会访问 Cloudflare、Google 等公开端点，对方可见请求来源 IP。")}
            </p>
          </div>
        </div>

        {problems.length > 0 ? (
          <ul className="flex flex-col gap-2" data-slot="diagnostics-top-problems">
            {problems.map((result) => (
              <li key={result.id} className={cx("rounded-lg border border-l-4 border-slate-200 bg-slate-50 px-3 py-2", STATUS_TONES[result.status].border)}>
                <p className="text-sm font-medium text-slate-900">{result.title}</p>
                <p className="text-xs text-slate-600">{result.detail}</p>
              </li>
            ))}
          </ul>
        ) : null}

        <div className="flex flex-wrap gap-2">
          <Button busy={running} disabled={running || !bridge} onClick={() => void screen.run("quick")}>
            <Play aria-hidden className="size-4" />
            {report ? t("重新检测") : t("开始检测")}
          </Button>
          <Button variant="outline" disabled={running || !bridge} onClick={() => void screen.run("deep")}>
            {t("深入检测")}
          </Button>
          {running ? (
            <Button variant="outline" onClick={() => void screen.cancel()}>
              <X aria-hidden className="size-4" />
              {t("取消检测")}
            </Button>
          ) : null}
        </div>

        {report ? <ProgressArea report={report} t={t} language={language} /> : null}
      </section>

      {steps.length > 0 ? (
        <section className="flex flex-col gap-3 rounded-2xl border border-slate-200 bg-white p-5 shadow-xs" data-slot="diagnostics-next-steps">
          <h2 className="text-sm font-semibold text-slate-900">{t("下一步建议")}</h2>
          <ul className="flex flex-col divide-y divide-slate-100">
            {steps.map((step) => (
              <li key={step.step} data-step={step.step} className="flex items-center gap-3 py-2.5 first:pt-0 last:pb-0">
                <div className="min-w-0 flex-1">
                  <p className="text-sm font-medium text-slate-900">{t(step.title)}</p>
                  <p className="text-xs text-slate-500">{t(step.detail)}</p>
                </div>
                <Button
                  variant="outline"
                  size="sm"
                  disabled={running}
                  onClick={() => (step.to ? void navigate(step.to) : void screen.run(report?.level ?? "quick"))}
                >
                  {step.to ? null : <RotateCcw aria-hidden className="size-3.5" />}
                  {t(step.action)}
                </Button>
              </li>
            ))}
          </ul>
        </section>
      ) : null}

      {report
        ? reportGroups(report).map((group) => {
            // Filtering keeps report order within the section, and `reportGroups` takes its names
            // from these same results, so a section has at least one row.
            const results = report.results.filter((result) => result.group === group);
            // The section is controlled: its open state is looked up by group name in
            // `openGroups`, and a click only asks the hook to change that list. Because the name
            // is also the React key, a section keeps its place and state while progress adds rows.
            // The header sums this group's results alone, for example one failure and two
            // warnings, or offers the details when there is no problem.
            return (
              <Collapsible
                key={group}
                open={screen.openGroups.includes(group)}
                onOpenChange={(open) => screen.toggleGroup(group, open)}
                className="bg-white"
                title={
                  <span className="flex flex-1 items-center gap-2" data-slot="diagnostics-group" data-group={group}>
                    <span className="flex-1">{group}</span>
                    <span className="text-xs font-normal text-slate-500">{groupSummary(results, t, (status) => diagnosticStatusLabel(status, t))}</span>
                  </span>
                }
              >
                <ul className="flex flex-col divide-y divide-slate-100">
                  {results.map((result) => (
                    <ResultRow key={result.id} result={result} t={t} />
                  ))}
                </ul>
              </Collapsible>
            );
          })
        : null}

      {report ? (
        <div className="flex flex-wrap gap-2">
          <Button variant="outline" onClick={() => void screen.copy()}>
            <Copy aria-hidden className="size-4" />
            {finished ? t("复制摘要") : t("复制部分结果")}
          </Button>
          <Button variant="outline" onClick={() => void screen.save()}>
            <Download aria-hidden className="size-4" />
            {finished ? t("保存报告") : t("保存部分结果")}
          </Button>
        </div>
      ) : null}

      <div className="flex flex-col gap-3 sm:flex-row">
        <LinkCard to="/help" icon={CircleHelp} title={t("帮助中心")} />
        <LinkCard to="/support" icon={MessageSquareWarning} title={t("问题反馈")} />
      </div>

      <p className="text-xs text-slate-400">
        {t("报告默认仅保留设备版本、检测结果与连接事件，不包含浏览历史、完整配置或连接密钥。断网时也能复制和保存。")}
      </p>
    </div>
  );
}

export default DiagnosticsPage;
