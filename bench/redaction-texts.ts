/**
 * Texts that redaction meets, at the size of a support bundle's log tail: ordinary logs as the
 * core and the client write them, and hostile texts built to make a scan revisit what it read.
 * The bench and the redaction tests time the same texts.
 */

/** The size of a log tail in a support bundle. */
export const LOG_TAIL_CHARS = 262_144;

/** A small deterministic generator, so every run times the same texts. */
function sequence(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1_664_525) + 1_013_904_223) >>> 0;
    return state;
  };
}

const HOSTS = ["www.example.com", "api.github.test", "cdn.jsdelivr.test", "token.example.com", "secret.example", "update.brimlode.test", "1.1.1.1", "142.250.72.14"];
const OUTBOUNDS = ["proxy-0", "proxy-12", "direct", "block", "dns-out"];

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[next() % items.length]!;
}

/** Lines until the text holds `chars` characters, cut after the last whole line. */
function fill(chars: number, line: (index: number) => string): string {
  const lines: string[] = [];
  let length = 0;
  for (let index = 0; length < chars; index += 1) {
    const next = `${line(index)}\n`;
    lines.push(next);
    length += next.length;
  }
  const text = lines.join("");
  return text.slice(0, text.lastIndexOf("\n", chars - 1) + 1);
}

function coreTime(index: number): string {
  const seconds = 3_600 * 8 + Math.floor(index / 20);
  const clock = [Math.floor(seconds / 3_600), Math.floor(seconds / 60) % 60, seconds % 60].map((part) => String(part).padStart(2, "0")).join(":");
  return `2026/12/27 ${clock}.${String((index * 7_919) % 1_000_000).padStart(6, "0")}`;
}

/** The core's error log at its usual levels: connections, routing, DNS and the failures between. */
export function coreErrorLog(chars = LOG_TAIL_CHARS): string {
  const next = sequence(1);
  return fill(chars, (index) => {
    const id = next() % 4_000_000_000;
    const host = pick(next, HOSTS);
    const port = pick(next, [443, 80, 8443, 53]);
    const at = `${coreTime(index)} [${pick(next, ["Info", "Info", "Info", "Debug", "Warning"])}] [${id}]`;
    switch (next() % 10) {
      case 0:
        return `${at} proxy/socks: TCP Connect request to tcp:${host}:${port}`;
      case 1:
        return `${at} app/dispatcher: sniffed domain: ${host}`;
      case 2:
        return `${at} app/dispatcher: taking detour [${pick(next, OUTBOUNDS)}] for [tcp:${host}:${port}]`;
      case 3:
        return `${at} proxy/vless/outbound: tunneling request to tcp:${host}:${port} via ${pick(next, HOSTS)}:443`;
      case 4:
        return `${at} transport/internet/tcp: dialing TCP to tcp:${host}:${port}`;
      case 5:
        return `${at} app/dns: UDP:1.1.1.1:53 got answer: ${host}. TypeA -> [203.0.113.${next() % 255}] ${next() % 90}ms`;
      case 6:
        return `${at} proxy/http: request to Method [CONNECT] Host [${host}:${port}] with URL [//${host}:${port}]`;
      case 7:
        return `${at} app/proxyman/outbound: failed to process outbound traffic > proxy/vless/outbound: failed to find an available destination > common/retry: [dial tcp 203.0.113.${next() % 255}:443: i/o timeout] > common/retry: all retry attempts failed`;
      case 8:
        return `${at} app/proxyman/inbound: connection ends > proxy/socks: failed to transport all TCP response > io: read/write on closed pipe`;
      default:
        return `${coreTime(index)} [Warning] core: Xray 26.10.31 started`;
    }
  });
}

/** The core's access log: every accepted connection and the route it took. */
export function coreAccessLog(chars = LOG_TAIL_CHARS): string {
  const next = sequence(2);
  return fill(chars, (index) => {
    const from = `127.0.0.1:${40_000 + (next() % 20_000)}`;
    const route = `[${pick(next, ["socks-in", "http-in"])} -> ${pick(next, OUTBOUNDS)}]`;
    const host = pick(next, HOSTS);
    switch (next() % 4) {
      case 0:
        return `${coreTime(index)} from ${from} accepted http://${host}/status/204?attempt=${next() % 5}&region=eu ${route}`;
      case 1:
        return `${coreTime(index)} from udp:${from} accepted udp:1.1.1.1:53 [dns-in >> dns-out]`;
      default:
        return `${coreTime(index)} from tcp:${from} accepted tcp:${host}:${pick(next, [443, 80, 8443])} ${route}`;
    }
  });
}

/** The client's own journal: one compact JSON record per runtime event. */
export function clientJournal(chars = LOG_TAIL_CHARS): string {
  const next = sequence(3);
  return fill(chars, (index) => {
    const time = new Date(Date.UTC(2026, 11, 27, 8) + index * 137).toISOString();
    const ports = { httpPort: 10_809, socksPort: 10_808 };
    const events: Record<string, unknown>[] = [
      { scope: "proxy", event: "connect.begin", mode: "smart", captureMode: "proxy", nodeSource: "managed", configRevision: 40 + (index % 9) },
      { scope: "proxy", event: "local-dns.prepared", durationMs: next() % 40, serverCount: 2 },
      { scope: "proxy", event: "config.prepared" },
      { scope: "proxy", event: "xray.started" },
      { scope: "proxy", event: "xray.output", message: `${coreTime(index)} [Warning] core: Xray 26.10.31 started` },
      { scope: "proxy", event: "local-ports.ready", ...ports },
      { scope: "proxy", event: "system-proxy.enabled", ...ports },
      { scope: "proxy", event: "connect.ready" },
      { scope: "proxy", event: "latency.probed", reachable: true, latencyMs: 20 + (next() % 200) },
      { scope: "proxy", event: "connect.failed", error: `节点不可用：dial tcp ${pick(next, HOSTS)}:443: connect: connection refused` },
      { scope: "proxy", event: "disconnect.begin" },
      { scope: "proxy", event: "disconnect.complete" },
    ];
    return JSON.stringify({ time, ...events[index % events.length] });
  });
}

/** The ordinary logs of a support bundle, by name. */
export function ordinaryLogs(chars = LOG_TAIL_CHARS): readonly (readonly [name: string, text: string])[] {
  return [
    ["the core's error log", coreErrorLog(chars)],
    ["the core's access log", coreAccessLog(chars)],
    ["the client's journal", clientJournal(chars)],
  ];
}

/** `unit` repeated to `chars` characters, then `tail`. */
function repeated(unit: string, tail = "", chars = LOG_TAIL_CHARS): string {
  return unit.repeat(Math.ceil((chars - tail.length) / unit.length)).slice(0, chars - tail.length) + tail;
}

function randomBase64Url(chars: number): string {
  const alphabet = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";
  const next = sequence(4);
  return Array.from({ length: chars }, () => alphabet[next() % 64]).join("");
}

/** Names that each hold a secret word and are all different, so none is judged from memory. */
function distinctNames(chars: number): string {
  let text = "";
  for (let index = 0; text.length < chars; index += 1) text += `x${index.toString(36)}Key=1 n${index.toString(36)}key=2 `;
  return text.slice(0, chars);
}

/**
 * Texts that once made a rule start again at every position of a long run, and others of the
 * same kind for each rule: runs a rule may begin inside, openings that never close.
 */
export function hostileTexts(chars = LOG_TAIL_CHARS): readonly (readonly [name: string, text: string])[] {
  return [
    ['"a-" repeated', repeated("a-", "", chars)],
    ["random base64url", randomBase64Url(chars)],
    ['"a+" repeated, then "//"', repeated("a+", "//", chars)],
    ['"a." repeated, then "://"', repeated("a.", "://", chars)],
    ['"a-" repeated, then "://x@"', repeated("a-", "://x@", chars)],
    ['"pass-word_x-" repeated', repeated("pass-word_x-", "", chars)],
    ['"pass-word_x-" repeated, then "=1"', repeated("pass-word_x-", "=1", chars)],
    ['"a." repeated, then "=1"', repeated("a.", "=1", chars)],
    ['"token=" repeated', repeated("token=", "", chars)],
    ['"a:" repeated', repeated("a:", "", chars)],
    ['"eyJa-" repeated', repeated("eyJa-", "", chars)],
    ['"eyJa." repeated', repeated("eyJa.", "", chars)],
    ['"ss://a" repeated', repeated("ss://a", "", chars)],
    ['"vmess://" repeated', repeated("vmess://", "", chars)],
    ['"Basic " and a long credential', `Basic ${repeated("QUJD", "===", chars - 6)}`],
    ['"Bearer " repeated', repeated("Bearer ", "", chars)],
    ["hexadecimal digits and hyphens", repeated("0123abcd-", "", chars)],
    ["a name, then a long blank", `password${repeated(" ", "", chars - 8)}`],
    ['"password={" repeated', repeated("password={", "", chars)],
    ['"password={} " repeated on one line', repeated("password={} ", "", chars)],
    ["distinct names holding a secret word", distinctNames(chars)],
    ['"password=\\"" repeated', repeated('password="', "", chars)],
    ['"\\\\" repeated, then a quote', repeated("\\", '"', chars)],
    ['escaped quotes around names', repeated('\\\\\\"a\\\\\\":', "", chars)],
    ['"%26a" repeated', repeated("%26a", "", chars)],
    ['"--password " repeated', repeated("--password ", "", chars)],
    ['"-" repeated, then "password=x"', repeated("-", "password=x", chars)],
    ['"token：" repeated', repeated("token：", "", chars)],
    ['"-----BEGIN PRIVATE KEY-----" repeated', repeated("-----BEGIN PRIVATE KEY-----\n", "", chars)],
    ["one line of JSON opening objects", repeated('{"password":{"a":', "", chars)],
  ];
}
