/*
 * Draws the cards of the proxy settings page: domain lists, network and privacy switches, log
 * options, a TUN summary and the way into the advanced editor. The cards keep no state of their
 * own. Values and the translate function come in as props, and each control reports a change
 * through a callback, so it shows the new value only once the parent passes it back down. The two
 * settings cards share one props type and send their edits through the same onEdit.
 */
import { ExternalLink } from "lucide-react";
import { readTunnelForm, type ProxySettings, type ProxySettingsIssue } from "../../../core/proxy-settings";
import type { TunnelProfile } from "../../../service-client/types";
import { Button } from "../../components/ui/button";
import { Select } from "../../components/ui/select";
import { ToggleSwitch } from "../../components/ui/toggle-switch";
import type { Translate } from "../../locales";
import { platformLabel } from "../xray/platform-labels";
import { LoadingLine, SettingsCard, SettingsRow } from "../xray/settings-parts";
import { DomainListField } from "./domain-list-field";
import type { SettingsEdit } from "./use-proxy-settings";

interface DomainSplitCardProps {
  t: Translate;
  proxyText: string;
  /**
   * Raw text as typed, kept apart from the counts, which come from the normalised lists and so
   * need not match the number of lines.
   */
  directText: string;
  proxyCount: number;
  directCount: number;
  /**
   * One list for the whole card; the field name on each issue decides which text area shows it.
   */
  issues: readonly ProxySettingsIssue[];
  onProxyText: (text: string) => void;
  onDirectText: (text: string) => void;
}

/**
 * Keeps the messages of the issues whose field is among the given names, in their original order.
 * No match gives an empty array, which the field treats as valid.
 */
const messagesOf = (issues: readonly ProxySettingsIssue[], fields: readonly string[]) =>
  issues.filter((issue) => fields.includes(issue.field)).map((issue) => issue.message);

/**
 * Issues of crossList concern both lists but appear only under the proxy one, so the same message
 * is not shown twice. With one crossList and one directDomains issue, the left field shows the
 * first and the right field the second. An issue for some other field shows up in neither.
 */
export function DomainSplitCard({ t, proxyText, directText, proxyCount, directCount, issues, onProxyText, onDirectText }: DomainSplitCardProps) {
  return (
    <SettingsCard title={t("域名分流")} description={t("每行一个域名，也可以粘贴用逗号或分号分隔的列表。")}>
      <div className="flex flex-col gap-5 sm:flex-row">
        <DomainListField
          id="proxy-domains"
          label={t("通过代理")}
          description={t("匹配域名本身及其所有子域名。")}
          value={proxyText}
          count={proxyCount}
          messages={messagesOf(issues, ["proxyDomains", "crossList"])}
          onChange={onProxyText}
        />
        <DomainListField
          id="direct-domains"
          label={t("直接连接")}
          description={t("这些域名不经过代理。")}
          value={directText}
          count={directCount}
          messages={messagesOf(issues, ["directDomains"])}
          onChange={onDirectText}
        />
      </div>
    </SettingsCard>
  );
}

interface SettingsCardProps {
  t: Translate;
  settings: ProxySettings;
  /**
   * Receives only the setting that changed, for example { lanDirect: true }, so the receiver has
   * to merge it with the rest and not take it as the full settings.
   */
  onEdit: (change: SettingsEdit) => void;
}

/**
 * The title is used twice, as the visible text of the row and as the accessible name of the
 * switch, which has no text of its own.
 */
function SwitchRow({ title, description, checked, onChange }: { title: string; description?: string; checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <SettingsRow title={title} description={description}>
      <ToggleSwitch aria-label={title} checked={checked} onCheckedChange={(next) => onChange(next)} />
    </SettingsRow>
  );
}

/**
 * Each control edits exactly one key. The DNS strategy offers three fixed values, and only their
 * labels are translated, so the stored setting does not depend on the language.
 */
export function NetworkPrivacyCard({ t, settings, onEdit }: SettingsCardProps) {
  return (
    <SettingsCard title={t("网络与隐私")}>
      <SwitchRow title={t("局域网地址直连")} description={t("访问 NAS、路由器和打印机时不经过代理")} checked={settings.lanDirect} onChange={(lanDirect) => onEdit({ lanDirect })} />
      <SwitchRow title={t("广告拦截")} description={t("拦截常见广告和跟踪域名，可能影响少数网站")} checked={settings.adBlocking} onChange={(adBlocking) => onEdit({ adBlocking })} />
      <SwitchRow title={t("安全 DNS")} description={t("使用当前地区推荐的加密 DNS")} checked={settings.secureDns} onChange={(secureDns) => onEdit({ secureDns })} />
      <SettingsRow title={t("DNS 查询策略")}>
        <Select
          size="sm"
          look="toolbar"
          label={t("DNS 查询策略")}
          value={settings.dnsQueryStrategy}
          options={[
            { value: "auto", label: t("自动") },
            { value: "ipv4", label: t("仅 IPv4") },
            { value: "dual", label: t("IPv4 + IPv6") },
          ]}
          onValueChange={(dnsQueryStrategy) => onEdit({ dnsQueryStrategy })}
        />
      </SettingsRow>
    </SettingsCard>
  );
}

/**
 * The log levels are shown as their raw values, without translation. The const assertion on their
 * array keeps them as literal types; without it the mapped values would widen to plain strings.
 * For address masking, only the off option has a translated label.
 */
export function LogSettingsCard({ t, settings, onEdit }: SettingsCardProps) {
  return (
    <SettingsCard title={t("日志设置")} description={t("修改将在下次连接时生效。")}>
      <SwitchRow title={t("错误日志")} checked={settings.errorLog} onChange={(errorLog) => onEdit({ errorLog })} />
      <SettingsRow title={t("日志详细程度")}>
        <Select
          size="sm"
          look="toolbar"
          label={t("日志详细程度")}
          value={settings.logLevel}
          options={(["error", "warning", "info", "debug"] as const).map((value) => ({ value, label: value }))}
          onValueChange={(logLevel) => onEdit({ logLevel })}
        />
      </SettingsRow>
      <SwitchRow title={t("访问日志")} checked={settings.accessLog} onChange={(accessLog) => onEdit({ accessLog })} />
      <SwitchRow title={t("DNS 查询日志")} checked={settings.dnsLog} onChange={(dnsLog) => onEdit({ dnsLog })} />
      <SettingsRow title={t("IP 隐私保护")}>
        <Select
          size="sm"
          look="toolbar"
          label={t("IP 隐私保护")}
          value={settings.maskAddress}
          options={[
            { value: "off", label: t("已关闭") },
            { value: "quarter", label: "quarter" },
            { value: "half", label: "half" },
            { value: "full", label: "full" },
          ]}
          onValueChange={(maskAddress) => onEdit({ maskAddress })}
        />
      </SettingsRow>
    </SettingsCard>
  );
}

interface TunSummaryCardProps {
  t: Translate;
  /**
   * Null covers both a load still running and one that failed; loading tells the two apart.
   */
  profile: TunnelProfile | null;
  loading: boolean;
  /**
   * May be empty, in which case a general failure text is shown, so the retry button never stands
   * without an explanation.
   */
  error: string;
  onRetry: () => void;
  onConfigure: () => void;
}

/**
 * Loading and error matter only while there is no profile. Once one is present the summary is
 * shown whatever they say, so a reload or a later failure does not take it off the screen. The
 * configure button exists only in that state too, as there is nothing to configure before.
 */
export function TunSummaryCard({ t, profile, loading, error, onRetry, onConfigure }: TunSummaryCardProps) {
  if (!profile) {
    return (
      <SettingsCard title={t("TUN 隧道")}>
        {loading ? (
          <LoadingLine className="py-4" />
        ) : (
          <div className="flex items-center justify-between gap-4">
            <p className="text-sm text-red-600">{error || t("TUN 配置加载失败")}</p>
            <Button variant="outline" size="sm" onClick={onRetry}>
              {t("重试")}
            </Button>
          </div>
        )}
      </SettingsCard>
    );
  }
  // The config is read together with its platform on each render, so the summary follows the
  // profile and holds no copy that could fall behind.
  const form = readTunnelForm(profile.platform, profile.config);
  const onOff = (on: boolean) => (on ? t("开启") : t("已关闭"));
  // Pairs of term and shown text. An mtu of null reads as automatic, while 1500 is shown as
  // "1500". The term is also the React key, so no two terms may translate to the same text.
  const rows: [string, string][] = [
    [t("当前平台"), platformLabel(profile.platform)],
    ["MTU", form.mtu === null ? t("自动") : String(form.mtu)],
    ["IPv6", onOff(form.ipv6)],
    [t("自动系统路由"), onOff(form.autoSystemRouting)],
    [t("自动出口网卡"), onOff(form.autoOutboundInterface)],
  ];
  return (
    <SettingsCard
      title={t("TUN 隧道")}
      description={t("TUN 设置适用于当前账号的所有本平台客户端和所有路由地区。")}
      action={
        <Button variant="outline" size="sm" onClick={onConfigure}>
          {t("配置 TUN")}
        </Button>
      }
    >
      <dl data-slot="tun-summary" className="grid grid-cols-2 gap-x-6 gap-y-2 text-sm sm:grid-cols-3">
        {rows.map(([term, value]) => (
          <div key={term} className="min-w-0">
            <dt className="text-xs text-slate-500">{term}</dt>
            <dd className="font-medium text-slate-800">{value}</dd>
          </div>
        ))}
      </dl>
    </SettingsCard>
  );
}

/**
 * Consists of a header alone, with no body: the warning is in the description, and opening the
 * editor is left to the caller.
 */
export function AdvancedConfigCard({ t, onOpen }: { t: Translate; onOpen: () => void }) {
  return (
    <SettingsCard
      title={t("高级配置")}
      description={t("编辑完整 Xray 和 TUN JSON。错误配置可能导致无法连接，仅建议熟悉 Xray 的用户使用。")}
      action={
        <Button variant="outline" size="sm" onClick={onOpen}>
          <ExternalLink aria-hidden className="size-3.5" />
          {t("打开高级配置")}
        </Button>
      }
    />
  );
}
