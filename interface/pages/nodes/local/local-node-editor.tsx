/*
 * Holds the state of one local node form and joins the field components to the model. A change
 * runs through changeEditorField and comes back to the fields in a FieldKit; a submit runs the
 * check and then either shows the first failure at its field or hands the built config to the
 * caller. Saving, leaving and tracking unsaved changes are the caller's part.
 */
import { useId, useRef, useState, type FormEvent } from "react";
import type { LocalNodeConfig, LocalNodeProtocol } from "../../../../bridge/types";
import { FieldError } from "../../../components/form-errors/field-error";
import { revealElement } from "../../../components/reveal-element";
import { Button } from "../../../components/ui/button";
import { useUiText } from "../../../locales";
import { changeEditorField, submitEditor, type EditorState } from "./local-node-editor-model";
import { AdvancedSettings, IdentitySection, Section, TextField, TransportSection, type FieldKit } from "./local-node-editor-fields";
import { readLocalNodeForm, type LocalNodeForm, type LocalNodeFormError, type LocalNodeInitial } from "./local-node-form";

export interface LocalNodeEditorProps {
  protocol: LocalNodeProtocol;
  initial?: LocalNodeInitial | null;
  onSubmit: (config: LocalNodeConfig) => void;
  onCancel: () => void;
  /** Called with true on every change of a field. */
  onDirtyChange?: (dirty: boolean) => void;
  saving?: boolean;
  /**
   * Lets a submit button outside the form reach it through its own form attribute, which is needed
   * when showActions is false.
   */
  formId?: string;
  showActions?: boolean;
  /**
   * Replaces the usual save label, but gives way to the saving text while saving is true.
   */
  submitLabel?: string;
}

/**
 * The form of one local node. It does no I/O: it hands a checked `LocalNodeConfig` to its caller.
 * Its fields start once from `initial`; a caller that wants another record gives it a new key.
 */
export function LocalNodeEditor({ protocol, initial, onSubmit, onCancel, onDirtyChange, saving = false, formId, showActions = true, submitLabel }: LocalNodeEditorProps) {
  const { t } = useUiText();
  const idBase = useId();
  // Frozen at mount, so the fields and the later submit work from the same record even if the
  // caller passes a fresh object on a rerender.
  const [start] = useState(() => initial ?? null);
  const [state, setState] = useState<EditorState>(() => ({ form: readLocalNodeForm(start), error: null }));
  const formRef = useRef<HTMLFormElement>(null);
  const targetRef = useRef<HTMLElement | null>(null);

  // Updates from the previous state, so two changes before one render both survive.
  const change = <K extends keyof LocalNodeForm>(key: K, value: LocalNodeForm[K]) => {
    setState((previous) => changeEditorField(previous, key, value));
    onDirtyChange?.(true);
  };

  // Finds the input by its name attribute, so a field the check can reject needs a name equal to
  // the failure's field. When none is found the error text still shows and the target is null.
  // Revealing waits for the next animation frame, which gives the error state time to render.
  const showFieldError = (failure: LocalNodeFormError) => {
    const element = formRef.current?.elements.namedItem(failure.field);
    targetRef.current = element instanceof HTMLElement ? element : null;
    setState((previous) => ({ ...previous, error: failure }));
    requestAnimationFrame(() => revealElement(targetRef.current, true));
  };

  // Prevents the browser's own submission, which would reload the page. With port "65536" the
  // outcome is an error on port and onSubmit is not called; correcting the port clears that error
  // before the next submit.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const outcome = submitEditor(state.form, protocol, start);
    if (outcome.error) {
      showFieldError(outcome.error);
      return;
    }
    setState((previous) => ({ ...previous, error: null }));
    onSubmit(outcome.config);
  };

  // The state keeps the message key and the text is looked up on each render, so a standing error
  // follows a change of language.
  const message = state.error ? t(state.error.message) : "";
  const kit: FieldKit = { form: state.form, error: state.error, message, idBase, change };
  return (
    <form ref={formRef} id={formId} noValidate onSubmit={submit} className="flex flex-col gap-6" data-slot="local-node-editor">
      <FieldError message={message} targetRef={targetRef} reserveSpace={false} />
      <Section title={t("基本信息")}>
        <TextField kit={kit} field="name" label={t("节点名称")} />
        <div className="grid grid-cols-[1fr_8rem] gap-3">
          <TextField kit={kit} field="address" label={t("服务器地址")} name="address" placeholder="node.example.com" />
          <TextField kit={kit} field="port" label={t("端口")} name="port" type="number" />
        </div>
      </Section>
      <IdentitySection kit={kit} protocol={protocol} />
      <TransportSection kit={kit} />
      <AdvancedSettings kit={kit} />
      {showActions ? (
        <div className="flex justify-end gap-2">
          <Button variant="outline" disabled={saving} onClick={onCancel}>
            {t("取消")}
          </Button>
          <Button type="submit" disabled={saving} busy={saving}>
            {saving ? t("保存中") : (submitLabel ?? t("保存节点"))}
          </Button>
        </div>
      ) : null}
    </form>
  );
}
