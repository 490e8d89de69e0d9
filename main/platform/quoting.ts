/** Literals for the command lines the host writes for other interpreters. */

/** A POSIX shell single-quoted literal. */
export function shellQuote(value: string): string {
  return `'${value.replaceAll("'", `'"'"'`)}'`;
}

/** A PowerShell single-quoted literal. */
export function powerShellQuote(value: string): string {
  return `'${value.replaceAll("'", "''")}'`;
}
