/** Literals for the command lines the host writes for other interpreters. */

/** A POSIX shell single-quoted literal. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

// PowerShell ends a single-quoted literal at the ASCII quote and at each typographic single
// quote alike, and reads any of them doubled as one literal quote.
const POWERSHELL_SINGLE_QUOTES = /['\u2018\u2019\u201a\u201b]/g;

/** A PowerShell single-quoted literal. */
export function powerShellQuote(value: string): string {
  return `'${value.replace(POWERSHELL_SINGLE_QUOTES, "$&$&")}'`;
}
