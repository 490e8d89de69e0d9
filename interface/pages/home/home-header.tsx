import { Select } from "@base-ui/react/select";
import { Check, ChevronDown, Languages } from "lucide-react";
import type { CurrentLanguage, UiLanguage } from "../../locales";

export interface HomeHeaderProps {
  greeting: string;
  statusText: string;
  activeLanguage: CurrentLanguage;
  languages: readonly { value: UiLanguage; label: string }[];
  onLanguageChange: (language: UiLanguage) => void;
}

/** The greeting over the protection heading, and the interface language select. */
export function HomeHeader({ greeting, statusText, activeLanguage, languages, onLanguageChange }: HomeHeaderProps) {
  const activeLabel = languages.find((option) => option.value === activeLanguage)?.label ?? activeLanguage;
  return (
    <header className="flex items-start justify-between gap-4">
      <div className="min-w-0">
        <p className="text-xs text-slate-500" data-part="greeting">
          {greeting}
        </p>
        <h1 title={statusText} className="line-clamp-2 text-xl font-semibold text-slate-900">
          {statusText}
        </h1>
      </div>
      <Select.Root<string>
        value={activeLanguage}
        onValueChange={(value) => {
          const choice = languages.find((option) => option.value === value);
          if (choice) onLanguageChange(choice.value);
        }}
      >
        <Select.Trigger
          data-slot="language-select"
          className="flex h-8 shrink-0 cursor-pointer items-center gap-1.5 rounded-lg border border-slate-200 bg-white px-2.5 text-xs text-slate-700 shadow-xs hover:bg-slate-50"
        >
          <Languages aria-hidden className="size-3.5 text-slate-400" />
          <Select.Value>{() => activeLabel}</Select.Value>
          <Select.Icon>
            <ChevronDown aria-hidden className="size-3.5 text-slate-400" />
          </Select.Icon>
        </Select.Trigger>
        <Select.Portal>
          <Select.Positioner sideOffset={4} alignItemWithTrigger={false} className="z-50">
            <Select.Popup className="min-w-32 rounded-lg border border-slate-200 bg-white p-1 text-xs shadow-lg">
              {languages.map((option) => (
                <Select.Item
                  key={option.value}
                  value={option.value}
                  className="flex cursor-pointer items-center justify-between gap-2 rounded-md px-2 py-1.5 text-slate-700 outline-none data-[highlighted]:bg-slate-100"
                >
                  <Select.ItemText>{option.label}</Select.ItemText>
                  <Select.ItemIndicator>
                    <Check aria-hidden className="size-3.5 text-brand-600" />
                  </Select.ItemIndicator>
                </Select.Item>
              ))}
            </Select.Popup>
          </Select.Positioner>
        </Select.Portal>
      </Select.Root>
    </header>
  );
}
