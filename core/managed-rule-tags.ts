/** `ruleTag` values of the routing rules that the service manages for the account's proxy settings. */
export const MANAGED_PROXY_RULE_TAGS = {
  directDomains: "brimlode:managed:direct-domains",
  proxyDomains: "brimlode:managed:proxy-domains",
  adBlocking: "brimlode:managed:ad-blocking",
  lanDirect: "brimlode:managed:lan-direct",
  lanDirectIps: "brimlode:managed:lan-direct-ips",
} as const;
