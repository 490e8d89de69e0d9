/**
 * A throw-away certificate authority and server certificate, made with Debian's openssl at test
 * time, so HTTPS tests run against loopback servers with real certificate checks.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export interface TestCertificates {
  /** The authority's certificate: trust it to accept the server's certificate. */
  caPem: string;
  certPem: string;
  keyPem: string;
}

const made = new Map<string, Promise<TestCertificates>>();

async function make(hostNames: readonly string[]): Promise<TestCertificates> {
  const dir = await mkdtemp(join(tmpdir(), "brimlode-ca-"));
  const file = (name: string) => join(dir, name);
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  try {
    await run("openssl", [
      "req", "-x509", ...ec, "-keyout", file("ca.key"), "-out", file("ca.crt"), "-days", "2",
      "-subj", "/CN=Brimlode Test CA",
      "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign",
    ]);
    await run("openssl", [
      "req", ...ec, "-keyout", file("server.key"), "-out", file("server.csr"), "-subj", `/CN=${hostNames[0]}`,
    ]);
    await writeFile(
      file("server.ext"),
      [
        "basicConstraints=CA:FALSE",
        "keyUsage=digitalSignature",
        "extendedKeyUsage=serverAuth",
        `subjectAltName=${hostNames.map((name) => `DNS:${name}`).join(",")}`,
        "",
      ].join("\n"),
    );
    await run("openssl", [
      "x509", "-req", "-in", file("server.csr"), "-CA", file("ca.crt"), "-CAkey", file("ca.key"),
      "-CAcreateserial", "-days", "2", "-out", file("server.crt"), "-extfile", file("server.ext"),
    ]);
    return {
      caPem: await readFile(file("ca.crt"), "utf8"),
      certPem: await readFile(file("server.crt"), "utf8"),
      keyPem: await readFile(file("server.key"), "utf8"),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * Certificates for the given names, made once per test process and name list. Pass a different
 * `authority` label to get an unrelated authority (for untrusted-certificate cases).
 */
export function testCertificates(
  hostNames: readonly string[] = ["probe.brimlode.test"],
  authority = "default",
): Promise<TestCertificates> {
  const key = `${authority}|${hostNames.join(",")}`;
  let pending = made.get(key);
  if (!pending) {
    pending = make(hostNames);
    made.set(key, pending);
  }
  return pending;
}
