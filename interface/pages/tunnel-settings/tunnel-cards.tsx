/*
 * Renders the TUN form as a card of common settings and a collapsible advanced section, neither of
 * which keeps form state of its own. Each input hands onChange a function from the previous form
 * to the next, so quick edits build on one another and not on the props of an older render. The
 * platform and the form's own switches decide which rows appear; hiding a row leaves its value in
 * the form. MTU and IPv6 edits go through the helpers of tunnel-form-edits, while the other fields
 * are replaced in a copy.
 */
import { ChevronRight, Code } from "lucide-react";
import { splitListInput, type TunnelForm } from "../../../core/proxy-settings";
import { Button } from "../../components/ui/button";
import { TextInput } from "../../components/ui/input";
import { Select } from "../../components/ui/select";
import { ToggleSwitch } from "../../components/ui/toggle-switch";
import type { Translate } from "../../locales";
import { SettingsCard, SettingsRow } from "../xray/settings-parts";
import { MTU_PRESETS, mtuPreset, withIpv6, withMtuPreset, withTypedMtu, type MtuPreset } from "./tunnel-form-edits";

interface CardProps {
  t: Translate;
  /**
   * Compared with the literal values "macos" and "windows"; any other value gets the desktop rows
   * without the interface description.
   */
  platform: string;
  form: TunnelForm;
  /**
   * Takes an updater instead of a finished form. The updater must return a new object and leave
   * its argument alone, because the form it receives is the one currently held as state.
   */
  onChange: (change: (form: TunnelForm) => TunnelForm) => void;
}

/**
 * The title is also the switch's accessible name, so the visible text and the name that screen
 * readers and tests look for cannot drift apart.
 */
function SwitchRow({ title, description, checked, onChange }: { title: string; description?: string; checked: boolean; onChange: (on: boolean) => void }) {
  return (
    <SettingsRow title={title} description={description}>
      <ToggleSwitch aria-label={title} checked={checked} onCheckedChange={(next) => onChange(next)} />
    </SettingsRow>
  );
}

/**
 * MTU, IPv6 and the DNS status show on every platform. Routing, outbound interface and interface
 * name are left out on macOS, and the interface description is added on Windows only. The DNS row
 * is plain text, as nothing in this form edits DNS.
 */
export function CommonSettingsCard({ t, platform, form, onChange }: CardProps) {
  // The preset is derived from the number on each render and not stored: null gives "auto", 1400
  // gives "1400" and 1450 gives "custom". The number input exists only for "custom", so once the
  // typed number equals a preset, the select shows that preset and the input goes away.
  const preset = mtuPreset(form.mtu);
  const desktopRows = platform !== "macos";
  return (
    <SettingsCard title={t("常用设置")} description={t("DNS 跟随当前地区的安全 DNS 设置。")}>
      <SettingsRow title="MTU">
        {preset === "custom" ? (
          <TextInput
            type="number"
            aria-label={t("自定义 MTU")}
            min={1280}
            max={9000}
            className="h-8 w-28"
            value={form.mtu ?? ""}
            onValueChange={(typed) => onChange((previous) => withTypedMtu(previous, typed))}
          />
        ) : null}
        <Select<MtuPreset>
          size="sm"
          look="toolbar"
          label="MTU"
          value={preset}
          options={[
            { value: "auto", label: t("自动") },
            ...MTU_PRESETS.map((mtu) => ({ value: String(mtu) as MtuPreset, label: String(mtu) })),
            { value: "custom", label: t("自定义") },
          ]}
          // The select reports a pick of the preset already shown too; "custom" again must keep the typed MTU.
          onValueChange={(next) => {
            // With 1450 typed, the preset is already "custom", so picking it again changes
            // nothing; without the check withMtuPreset would put 1492 in its place. Coming from
            // 1400, the same pick does pass and starts at 1492.
            if (next !== preset) onChange((previous) => withMtuPreset(previous, next));
          }}
        />
      </SettingsRow>
      <SettingsRow title="IPv6" description={t("为 TUN 接口和系统路由启用 IPv6")}>
        <ToggleSwitch aria-label="IPv6" checked={form.ipv6} onCheckedChange={(on) => onChange((previous) => withIpv6(previous, on))} />
      </SettingsRow>
      {desktopRows ? (
        <>
          <SwitchRow
            title={t("自动配置系统路由")}
            checked={form.autoSystemRouting}
            onChange={(autoSystemRouting) => onChange((previous) => ({ ...previous, autoSystemRouting }))}
          />
          <SwitchRow
            title={t("自动选择出口网卡")}
            checked={form.autoOutboundInterface}
            onChange={(autoOutboundInterface) => onChange((previous) => ({ ...previous, autoOutboundInterface }))}
          />
          <SettingsRow title={t("接口名称")}>
            <TextInput
              aria-label={t("接口名称")}
              className="h-8 w-44"
              value={form.interfaceName}
              onValueChange={(interfaceName) => onChange((previous) => ({ ...previous, interfaceName }))}
            />
          </SettingsRow>
        </>
      ) : null}
      {platform === "windows" ? (
        <SettingsRow title={t("接口描述")} description={t("仅适用于 Windows Wintun 接口")}>
          <TextInput
            aria-label={t("接口描述")}
            className="h-8 w-44"
            value={form.interfaceDescription}
            onValueChange={(interfaceDescription) => onChange((previous) => ({ ...previous, interfaceDescription }))}
          />
        </SettingsRow>
      ) : null}
      <SettingsRow title={t("DNS 状态")}>
        <span className="text-xs text-slate-500">{t("跟随当前地区安全 DNS 设置")}</span>
      </SettingsRow>
    </SettingsCard>
  );
}

/**
 * Edits a string list as text with one entry per line. Each change is split by splitListInput and
 * handed up as an array, and the text shown next is that array joined again, so there is no
 * separate draft of the raw text. The id ties the label to the area and must be unique on the
 * page.
 */
function ListArea({ id, label, hint, entries, onEntries }: { id: string; label: string; hint?: string; entries: readonly string[]; onEntries: (entries: string[]) => void }) {
  return (
    <div className="flex flex-col gap-1.5 border-t border-slate-100 py-3 first:border-t-0 first:pt-0">
      <label htmlFor={id} className="text-sm text-slate-800">
        {label}
      </label>
      {hint ? <p className="text-xs text-slate-500">{hint}</p> : null}
      <textarea
        id={id}
        rows={3}
        spellCheck={false}
        // The area always shows the parsed list again, so a trailing separator disappears at once.
        value={entries.join("\n")}
        onChange={(event) => onEntries(splitListInput(event.target.value))}
        className="w-full resize-y rounded-lg border border-slate-200 px-3 py-2 font-mono text-xs leading-5 text-slate-800 outline-none focus:border-brand-500"
      />
    </div>
  );
}

/**
 * The native details element keeps the open state in the DOM and starts closed, so no React state
 * is needed for it. The route list shows only while automatic system routing is on, and the
 * outbound name only while automatic outbound choice is on and the platform is not macOS. Turning
 * a switch off and on again therefore brings the same entries back, as the switch changes just its
 * own flag. Where the JSON editor opens is up to the caller through onEditJson.
 */
export function AdvancedParametersCard({ t, platform, form, onChange, onEditJson }: CardProps & { onEditJson: () => void }) {
  return (
    <details data-slot="advanced-parameters" className="group rounded-2xl border border-slate-200 bg-white shadow-xs">
      <summary className="flex cursor-pointer list-none items-center gap-2 px-5 py-4 text-sm font-semibold text-slate-900 select-none">
        <ChevronRight aria-hidden className="size-4 text-slate-400 transition-transform group-open:rotate-90" />
        {t("高级参数")}
      </summary>
      <div className="flex flex-col px-5 pb-5">
        <ListArea
          id="tun-gateway"
          label={t("TUN gateway")}
          hint={t("每行一个 CIDR")}
          entries={form.gateway}
          onEntries={(gateway) => onChange((previous) => ({ ...previous, gateway }))}
        />
        {form.autoSystemRouting ? (
          <ListArea
            id="tun-routes"
            label={t("自动系统路由 CIDR")}
            entries={form.autoSystemRoutingCidrs}
            onEntries={(autoSystemRoutingCidrs) => onChange((previous) => ({ ...previous, autoSystemRoutingCidrs }))}
          />
        ) : null}
        {platform !== "macos" && form.autoOutboundInterface ? (
          <div className="flex flex-col gap-1.5 border-t border-slate-100 py-3">
            <label htmlFor="tun-outbound" className="text-sm text-slate-800">
              {t("出口接口名")}
            </label>
            <p className="text-xs text-slate-500">{t("留空表示自动选择")}</p>
            <TextInput
              id="tun-outbound"
              className="h-8"
              value={form.outboundInterfaceName}
              onValueChange={(outboundInterfaceName) => onChange((previous) => ({ ...previous, outboundInterfaceName }))}
            />
          </div>
        ) : null}
        <div className="border-t border-slate-100 pt-3">
          <SwitchRow title={t("Sniffing 状态")} checked={form.sniffing} onChange={(sniffing) => onChange((previous) => ({ ...previous, sniffing }))} />
        </div>
        <div className="pt-3">
          <Button variant="outline" size="sm" onClick={onEditJson}>
            <Code aria-hidden className="size-3.5" />
            {t("编辑完整 TUN Profile JSON")}
          </Button>
        </div>
      </div>
    </details>
  );
}
