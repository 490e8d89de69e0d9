/**
 * TLS contexts that trust the built-in roots and a set of extra authorities, built once per set:
 * parsing the ~150 built-in certificates takes tens of milliseconds, far too long to spend on
 * every connection of a probe.
 */
import { createSecureContext, rootCertificates, type SecureContext } from "node:tls";

const contexts = new Map<string, SecureContext>();

export function trustedSecureContext(extraCaCertificates: readonly string[] = []): SecureContext {
  const key = JSON.stringify(extraCaCertificates);
  let context = contexts.get(key);
  if (!context) {
    context = createSecureContext({ ca: [...rootCertificates, ...extraCaCertificates] });
    contexts.set(key, context);
  }
  return context;
}
