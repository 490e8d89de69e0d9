/*
 * Draws one titled list of groups with a count, and a dashed note in place of the list when it is
 * empty. It decides nothing about the groups: the caller picks which ones belong here, words their
 * status and handles a press, so one layout serves several kinds of membership.
 */
import type { LucideIcon } from "lucide-react";
import type { UserGroup } from "../../../service-client/types";
import { groupName } from "./profile-model";

export interface GroupSectionProps {
  icon: LucideIcon;
  title: string;
  /**
   * Drawn in the order given, with `id` as the React key, so ids must be unique within one
   * section.
   */
  groups: readonly UserGroup[];
  emptyText: string;
  /**
   * Called for each row on every draw, so it should be cheap and free of side effects.
   */
  statusText: (group: UserGroup) => string;
  /**
   * Receives the whole group record, not just its id.
   */
  onSelect: (group: UserGroup) => void;
}

export function GroupSection({ icon: Icon, title, groups, emptyText, statusText, onSelect }: GroupSectionProps) {
  return (
    <section data-slot="group-section" className="flex flex-col gap-2">
      <h3 className="flex items-center gap-2 text-sm font-medium text-slate-700">
        <Icon aria-hidden className="size-4 text-brand-600" />
        {title}
        <span data-part="count" className="rounded-full bg-slate-100 px-2 text-xs text-slate-500">
          {groups.length}
        </span>
      </h3>
      {groups.length === 0 ? (
        <p className="rounded-lg border border-dashed border-slate-200 px-3 py-2 text-xs text-slate-400">{emptyText}</p>
      ) : (
        <ul className="flex flex-col gap-1.5">
          {groups.map((group) => (
            <li key={group.id}>
              <button
                type="button"
                data-slot="group-row"
                data-group-id={group.id}
                onClick={() => onSelect(group)}
                className="flex w-full items-center justify-between gap-3 rounded-lg border border-slate-200 bg-white px-3 py-2 text-left text-sm hover:border-brand-200 hover:bg-brand-50/40 focus-visible:outline-2 focus-visible:outline-brand-500"
              >
                <span className="min-w-0 truncate font-medium text-slate-900">{groupName(group)}</span>
                <span className="shrink-0 text-xs text-slate-500">{statusText(group)}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
