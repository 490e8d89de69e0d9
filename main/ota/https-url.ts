import { t } from "../locale";

export const UPDATE_URL_REFUSED = "更新地址必须使用 HTTPS，且不能包含用户名或密码";

/** The normalised text of an https address without user name or password; anything else fails. */
export function httpsUrl(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(t(UPDATE_URL_REFUSED));
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") {
    throw new Error(t(UPDATE_URL_REFUSED));
  }
  return url.toString();
}
