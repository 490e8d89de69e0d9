/*
 * Exercises the decision whether a release applies, and the download address derived from it, on
 * records built from a hot and a full fixture. The table rows override a few fields of a release
 * and context that pass as they are, so the expected answer turns on the change made. The last
 * group covers the address and the errors thrown by `otaDownloadUrl`, which `isApplicableUpdate`
 * turns into a plain false.
 */
import { describe, expect, it } from "vitest";
import { context, fullRelease, hotRelease } from "../../test/fixtures/ota/releases";
import { isApplicableUpdate, otaDownloadUrl } from "./applicability";
import type { OtaContext } from "./config";
import type { UpdateRecord } from "./update-record";

/**
 * Row name, release overrides, context overrides, expected answer. The `Record` arm of the union
 * admits values that the record type forbids, such as a `mandatory` of "yes".
 */
type Case = [string, Partial<UpdateRecord> | Record<string, unknown>, Partial<OtaContext>, boolean];

describe("isApplicableUpdate", () => {
  // The rows rely on the fixture's context being Linux on x64 at version 1.3.63. That is why an
  // arm64-only list is refused without any context override, and why the sequence rows set both
  // sides: 4 over 4 is refused, 5 over 4 passes.
  const hotCases: Case[] = [
    ["a public hot release of the running version", {}, {}, true],
    ["a hot release for another patch level", { targetVersion: "1.3.64" }, {}, false],
    ["a hot sequence already installed", { releaseSequence: 4 }, { installedReleaseSequence: 4 }, false],
    ["a higher hot sequence", { releaseSequence: 5 }, { installedReleaseSequence: 4 }, true],
    ["a disabled release", { enabled: false }, {}, false],
    ["another application", { appName: "other-app" }, {}, false],
    ["another platform only", { platforms: ["windows"] }, {}, false],
    ["an allowlist release without a user", { releaseScope: "allowlist" }, {}, false],
    ["an allowlist release with a user", { releaseScope: "allowlist" }, { userId: "brimlode-network:linux:42" }, true],
    ["an unknown scope", { releaseScope: "beta" }, {}, false],
    ["another channel", { distributionChannel: "beta" }, {}, false],
    ["an empty channel", { distributionChannel: "" }, {}, true],
    ["no channel", { distributionChannel: undefined }, {}, true],
    ["an empty architecture list", { architectures: [] }, {}, true],
    ["a matching architecture", { architectures: ["arm64", "x64"] }, {}, true],
    ["another architecture", { architectures: ["arm64"] }, {}, false],
    ["a universal build on Linux", { architectures: ["universal"] }, {}, false],
    ["a universal build on macOS arm64", { architectures: ["universal"] }, { platform: "macos", architecture: "arm64" }, true],
    ["a universal build on Windows", { architectures: ["universal"] }, { platform: "windows" }, false],
    ["an architecture list without a known architecture", { architectures: ["x64"] }, { architecture: undefined }, false],
    ["a package over plain HTTP", { bundleUrl: "http://downloads.brimlode.test/app.zip" }, {}, false],
    ["a package address with credentials", { bundleUrl: "https://user:pw@downloads.brimlode.test/app.zip" }, {}, false],
    ["no package address", { bundleUrl: undefined }, {}, false],
    ["a release id that is not a UUID", { releaseId: "release-1" }, {}, false],
    ["a fractional sequence", { releaseSequence: 1.5 }, {}, false],
    ["a mandatory flag that is not a boolean", { mandatory: "yes" }, {}, false],
    ["an unknown update type", { updateType: "delta" }, {}, false],
    ["a hot release where no hot package can be installed", {}, { hotInstallable: false }, false],
  ];

  it.each(hotCases)("hot: %s", (_name, overrides, contextOverrides, expected) => {
    // Overrides are spread last, so an explicit `undefined` replaces the fixture's value instead
    // of leaving it in place; the rows for a missing channel or address depend on this.
    expect(isApplicableUpdate({ ...hotRelease(), ...overrides }, context(contextOverrides))).toBe(expected);
  });

  // Version parts must compare as numbers. As text, "1.3.9" would sort above "1.3.63" and
  // "1.3.100" below it, the reverse of what these rows expect. The last row shows that
  // `hotInstallable` has no say over full releases.
  const fullCases: Case[] = [
    ["a higher version", {}, {}, true],
    ["the current version", { targetVersion: "1.3.63" }, {}, false],
    ["a lower version", { targetVersion: "1.3.9" }, {}, false],
    ["a higher version by a longer number", { targetVersion: "1.3.100" }, {}, true],
    ["no installer feed", { installerSourceUrl: undefined }, {}, false],
    ["a higher version where no hot package can be installed", {}, { hotInstallable: false }, true],
  ];

  it.each(fullCases)("full: %s", (_name, overrides, contextOverrides, expected) => {
    expect(isApplicableUpdate({ ...fullRelease(), ...overrides }, context(contextOverrides))).toBe(expected);
  });

  it("refuses a context whose version or installed sequence breaks the rules", () => {
    expect(isApplicableUpdate(hotRelease(), context({ currentVersion: "1.3" }))).toBe(false);
    // With -1 installed, any valid sequence would count as higher, so this refusal has to come
    // from the check on the installed number itself.
    expect(isApplicableUpdate(hotRelease(), context({ installedReleaseSequence: -1 }))).toBe(false);
    // A record that is not an object must give false, not an exception.
    expect(isApplicableUpdate(null, context())).toBe(false);
  });
});

describe("otaDownloadUrl", () => {
  it("takes the installer feed of a full release and the package of a hot one, normalised", () => {
    // URL parsing lowercases the host and drops port 443, the default for HTTPS.
    expect(otaDownloadUrl(fullRelease({ installerSourceUrl: "https://Downloads.brimlode.test:443/full" }))).toBe(
      "https://downloads.brimlode.test/full",
    );
    expect(otaDownloadUrl(hotRelease({ bundleUrl: "https://downloads.brimlode.test/a b.zip" }))).toBe(
      "https://downloads.brimlode.test/a%20b.zip",
    );
  });

  // The first two rows must fail before the URL is parsed, or the parser's own error would appear
  // instead. Plain HTTP and a user name in the address share one message because a single
  // condition rejects both.
  it.each([
    [{ bundleUrl: undefined }, "Update download URL is missing"],
    [{ bundleUrl: "" }, "Update download URL is missing"],
    [{ bundleUrl: "http://downloads.brimlode.test/app.zip" }, "Update URL must use HTTPS"],
    [{ bundleUrl: "https://me@downloads.brimlode.test/app.zip" }, "Update URL must use HTTPS"],
  ])("refuses %j", (overrides, message) => {
    expect(() => otaDownloadUrl(hotRelease(overrides))).toThrow(message);
  });
});
