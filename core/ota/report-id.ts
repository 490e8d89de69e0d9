/** A uniform random number from 0 (included) to 1 (excluded). */
export type OtaRandom = () => number;

/** A fresh random UUID version 4, in lower-case hexadecimal. */
export function otaReportId(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}

/** A random whole number of milliseconds from 0 to `below` - 1. */
export function randomMilliseconds(below: number, random: OtaRandom = Math.random): number {
  return Math.min(below - 1, Math.floor(random() * below));
}

/** When a silent hot release is fetched after it wins: 30 s plus up to 90 s. */
export function otaSilentDownloadDelay(random: OtaRandom = Math.random): number {
  return 30_000 + randomMilliseconds(90_000, random);
}
