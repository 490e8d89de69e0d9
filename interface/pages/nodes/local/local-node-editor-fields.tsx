/*
 * Draws the sections of the local node form from one FieldKit, which carries the form values, the
 * standing error and the change callback. Nothing here holds state: a keystroke goes out through
 * the kit's change, and the new value comes back with the next render. Which optional inputs
 * appear is decided by the model's field lists for the protocol, transport and security type. Ids
 * are built from one base, so labels, inputs and error lines find each other and two forms on a
 * page do not clash.
 */
import type { ReactNode } from "react";
import type { LocalNodeProtocol } from "../../../../bridge/types";
import { Checkbox } from "../../../components/ui/checkbox";
import { Collapsible } from "../../../components/ui/collapsible";
import { PasswordInput, TextInput } from "../../../components/ui/input";
import { Select } from "../../../components/ui/select";
import { useUiText, type Translate } from "../../../locales";
import { identityFields, securityFields, transportFields, type IdentityField, type SecurityField, type TransportField } from "./local-node-editor-model";
import { SECURITY_TYPES, TRANSPORTS, type LocalNodeField, type LocalNodeForm, type LocalNodeFormError } from "./local-node-form";

/**
 * The values are shown untranslated as their own labels. Built once at module level, since neither
 * list depends on the language.
 */
const TRANSPORT_OPTIONS = TRANSPORTS.map((value) => ({ value, label: value }));
const SECURITY_OPTIONS = SECURITY_TYPES.map((value) => ({ value, label: value }));

/** What every field of the editor draws with: its ids, its value, its change and the standing error. */
export interface FieldKit {
  form: LocalNodeForm;
  /**
   * At most one failure stands at a time, so at most one named field is marked.
   */
  error: LocalNodeFormError | null;
  /** The standing error's text, looked up. */
  message: string;
  /**
   * Prefix of the element ids; it has to differ between editors mounted together. With the base
   * "a", the port input is "a-port" and its error line "a-port-error".
   */
  idBase: string;
  /**
   * The value's type follows the key, so a text cannot be written to a boolean field through a
   * literal key.
   */
  change: <K extends keyof LocalNodeForm>(key: K, value: LocalNodeForm[K]) => void;
}

const id = (kit: FieldKit, field: string) => `${kit.idBase}-${field}`;
const errorId = (kit: FieldKit, field: LocalNodeField) => `${kit.idBase}-${field}-error`;

/**
 * Marks the input as invalid and points it at its error line. The condition matches the one in
 * FieldLine, so aria-describedby never names an element that is not drawn. Without an error on
 * this field the result is empty, and spreading it adds no attributes.
 */
function invalid(kit: FieldKit, field: LocalNodeField) {
  return kit.error?.field === field ? { "aria-invalid": true as const, "aria-describedby": errorId(kit, field) } : {};
}

/**
 * The error line under one field; it draws nothing while the standing error belongs to another
 * field or there is none.
 */
function FieldLine({ kit, field }: { kit: FieldKit; field: LocalNodeField }) {
  return kit.error?.field === field ? (
    <p id={errorId(kit, field)} className="text-xs text-red-600">
      {kit.message}
    </p>
  ) : null;
}

/**
 * The field and the name are separate on purpose of use: field picks the form value, while name
 * also makes the input reachable from the form element and turns on its error line.
 */
export interface TextFieldProps {
  kit: FieldKit;
  field: keyof LocalNodeForm;
  label: string;
  /** Set for the fields the check names: the form finds them by it, and their error shows below. */
  name?: LocalNodeField;
  placeholder?: string;
  type?: string;
}

/**
 * One labelled text input bound to a form value. The value is read as text, so this suits the text
 * fields; the boolean allowInsecure is drawn with a checkbox in AdvancedSettings instead. The
 * optional props are spread in when given, so an absent one is left out rather than passed as
 * undefined.
 */
export function TextField({ kit, field, label, name, placeholder, type }: TextFieldProps) {
  return (
    <div className="flex flex-col gap-1.5">
      <label htmlFor={id(kit, field)} className="text-xs font-medium text-slate-600">
        {label}
      </label>
      <TextInput
        id={id(kit, field)}
        value={kit.form[field] as string}
        onValueChange={(value) => kit.change(field, value)}
        {...(placeholder !== undefined ? { placeholder } : {})}
        {...(name !== undefined ? { name } : {})}
        {...(type !== undefined ? { type } : {})}
        {...(name ? invalid(kit, name) : {})}
      />
      {name ? <FieldLine kit={kit} field={name} /> : null}
    </div>
  );
}

export function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-3">
      <h2 className="text-sm font-semibold text-slate-900">{title}</h2>
      {children}
    </section>
  );
}

/**
 * Picks the label from a table built anew on each call, so it follows the current language. Texts
 * such as Host and SNI are not looked up. The type leaves out allowInsecure, whose label stands
 * beside its checkbox, and a new field in the other unions fails to compile until it gets an entry
 * here.
 */
const fieldLabel = (field: IdentityField | TransportField | Exclude<SecurityField, "allowInsecure">, t: Translate): string =>
  ({
    encryption: t("Encryption"),
    userSecurity: t("User security"),
    flow: t("Flow"),
    host: "Host",
    path: "Path",
    serviceName: t("gRPC service name"),
    sni: "SNI",
    alpn: "ALPN",
    fingerprint: t("Fingerprint"),
    publicKey: t("REALITY public key"),
    shortId: t("REALITY short id"),
    spiderX: t("Spider X"),
  })[field];

/**
 * Both branches write the same credential value and use the same name, so the check's failure
 * finds the input for any protocol. Trojan gets a password input, the others a plain one labelled
 * UUID. The fields after it come from identityFields: for vless encryption and flow, for vmess
 * userSecurity.
 */
export function IdentitySection({ kit, protocol }: { kit: FieldKit; protocol: LocalNodeProtocol }) {
  const { t } = useUiText();
  return (
    <Section title={t("身份认证")}>
      {protocol === "trojan" ? (
        <div className="flex flex-col gap-1.5">
          <label htmlFor={id(kit, "credential")} className="text-xs font-medium text-slate-600">
            {t("密码")}
          </label>
          <PasswordInput
            id={id(kit, "credential")}
            name="credential"
            autoComplete="off"
            value={kit.form.credential}
            onValueChange={(value) => kit.change("credential", value)}
            {...invalid(kit, "credential")}
          />
          <FieldLine kit={kit} field="credential" />
        </div>
      ) : (
        <TextField kit={kit} field="credential" label={t("UUID")} name="credential" />
      )}
      {identityFields(protocol).map((field) => (
        <TextField key={field} kit={kit} field={field} label={fieldLabel(field, t)} />
      ))}
    </Section>
  );
}

/**
 * The two choices here steer which inputs AdvancedSettings shows. Each label is a span tied to its
 * Select by aria-labelledby, not by htmlFor.
 */
export function TransportSection({ kit }: { kit: FieldKit }) {
  const { t } = useUiText();
  return (
    <Section title={t("传输与安全")}>
      <div className="grid grid-cols-2 gap-3">
        <div className="flex flex-col gap-1.5">
          <span id={id(kit, "network-label")} className="text-xs font-medium text-slate-600">
            {t("传输方式")}
          </span>
          <Select aria-labelledby={id(kit, "network-label")} value={kit.form.network} options={TRANSPORT_OPTIONS} onValueChange={(value) => kit.change("network", value)} />
        </div>
        <div className="flex flex-col gap-1.5">
          <span id={id(kit, "security-label")} className="text-xs font-medium text-slate-600">
            {t("安全类型")}
          </span>
          <Select aria-labelledby={id(kit, "security-label")} value={kit.form.security} options={SECURITY_OPTIONS} onValueChange={(value) => kit.change("security", value)} />
        </div>
      </div>
    </Section>
  );
}

/**
 * Shows the extra inputs for the chosen transport and security type, or a line saying none are
 * needed. Hiding an input does not clear it: going from ws to grpc replaces host and path by
 * serviceName on screen, yet the typed host stays in the form. None of these inputs is given a
 * name, so no error line is drawn inside the collapsible.
 */
export function AdvancedSettings({ kit }: { kit: FieldKit }) {
  const { t } = useUiText();
  const transport = transportFields(kit.form.network);
  const security = securityFields(kit.form.security);
  return (
    <Collapsible title={t("高级设置")}>
      <div className="flex flex-col gap-5">
        <Section title={t("传输高级设置")}>
          {transport.length > 0 ? (
            transport.map((field) => <TextField key={field} kit={kit} field={field} label={fieldLabel(field, t)} />)
          ) : (
            <p className="text-xs text-slate-500">{t("当前传输方式无需额外设置")}</p>
          )}
        </Section>
        <Section title={t("安全高级设置")}>
          {security.length > 0 ? (
            security.map((field) =>
              field === "allowInsecure" ? (
                <label key={field} className="flex items-center gap-2 text-sm text-slate-700">
                  <Checkbox checked={kit.form.allowInsecure} onCheckedChange={(checked) => kit.change("allowInsecure", checked)} aria-label={t("Allow insecure")} />
                  {t("Allow insecure")}
                </label>
              ) : (
                <TextField key={field} kit={kit} field={field} label={fieldLabel(field, t)} />
              ),
            )
          ) : (
            <p className="text-xs text-slate-500">{t("当前安全类型无需额外设置")}</p>
          )}
        </Section>
      </div>
    </Collapsible>
  );
}
