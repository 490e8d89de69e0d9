/** The error classes that diagnostics report in place of raw error messages. */
export type DiagnosticErrorCode = "PERMISSION" | "PORT_IN_USE" | "TLS" | "TIMEOUT" | "DNS" | "REFUSED" | "CONFIG" | "UNCLASSIFIED";

/** Tested in this order; the first match wins. */
const CLASSES: readonly (readonly [DiagnosticErrorCode, RegExp])[] = [
  ["PERMISSION", /permission|denied|权限|授权/i],
  ["PORT_IN_USE", /address.*use|EADDRINUSE|端口.*占用/is],
  ["TLS", /certificate|cert_|TLS|证书/i],
  ["TIMEOUT", /timeout|timed out|超时/i],
  ["DNS", /dns|ENOTFOUND|解析/i],
  ["REFUSED", /refused|拒绝连接/i],
  ["CONFIG", /config|配置/i],
];

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error === null || error === undefined) return "";
  return String(error);
}

export function diagnosticErrorCode(error: unknown): DiagnosticErrorCode {
  const message = messageOf(error);
  return CLASSES.find(([, pattern]) => pattern.test(message))?.[0] ?? "UNCLASSIFIED";
}
