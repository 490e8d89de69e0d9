/**
 * The diagnostics core, carried by host and interface alike: the report and its records, the
 * task runner, error classes, redaction, the summary, next steps and the plain-text form.
 */
export * from "./records";
export * from "./translate";
export * from "./redact";
export * from "./error-code";
export * from "./report";
export * from "./runner";
export * from "./next-steps";
export * from "./shape";
export * from "./merge";
