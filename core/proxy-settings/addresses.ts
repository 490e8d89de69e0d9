/** Address tests of the settings model: shape checks, not full parsers. */

/** Four dot-separated parts of one to three ASCII digits, each at most 255; leading zeros pass. */
export function isIpv4(text: string): boolean {
  const parts = text.split(".");
  return parts.length === 4 && parts.every((part) => /^[0-9]{1,3}$/.test(part) && Number(part) <= 255);
}

/** A loose IPv6 shape: holds ":" and only hexadecimal digits, ":" and ".". */
export function isIpv6Like(text: string): boolean {
  return text.includes(":") && /^[0-9a-fA-F:.]+$/.test(text);
}

/** An IPv4 address with a prefix of 0 to 32, or an IPv6-like address with 0 to 128. */
export function isCidr(text: string): boolean {
  const match = /^(.*)\/([0-9]{1,3})$/.exec(text.trim());
  if (!match) return false;
  const [, address = "", digits = ""] = match;
  const prefix = Number(digits);
  return (isIpv4(address) && prefix <= 32) || (isIpv6Like(address) && prefix <= 128);
}
