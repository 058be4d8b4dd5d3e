import { describe, expect, it } from "vitest";
import { compareVersions, isOfferedTo, parseVersion, requireVersion } from "./version.ts";

describe("version form", () => {
  it.each([
    ["1.2.3", true],
    ["0.0.0", true],
    ["0.1.10", true],
    ["123456789012345678901234567890.0.1", true],
    ["1.3.0-rc.1", true],
    ["1.3.0-0.3.7", true],
    ["1.3.0-x-y.7z.92", true],
    ["1.2.3+build.5", true],
    ["1.2.3-rc.1+sha.5114f85", true],
    ["01.2.3", false],
    ["1.02.3", false],
    ["1.2", false],
    ["1.2.3.4", false],
    ["v1.2.3", false],
    [" 1.2.3", false],
    ["1.2.3-", false],
    ["1.2.3-rc.01", false],
    ["1.2.3-rc..1", false],
    ["1.2.3+", false],
    ["1.2.3+a..b", false],
    ["", false],
  ])("%s has the form: %s", (text, valid) => {
    expect(parseVersion(text) !== undefined).toBe(valid);
  });

  it("names the text it refuses", () => {
    expect(() => requireVersion("1.2")).toThrow('Invalid version format: "1.2"');
  });
});

describe("version order", () => {
  // SemVer 2.0.0's own example chain, plus numbers past 32 bits and past 53 bits
  const ascending = [
    "1.0.0-alpha",
    "1.0.0-alpha.1",
    "1.0.0-alpha.beta",
    "1.0.0-beta",
    "1.0.0-beta.2",
    "1.0.0-beta.11",
    "1.0.0-rc.1",
    "1.0.0",
    "1.2.9",
    "1.10.0",
    "4294967296.0.0",
    "9007199254740993.0.0",
    "9007199254740994.0.0",
  ];
  it("orders each version below the next", () => {
    for (let i = 0; i + 1 < ascending.length; i++) {
      const low = requireVersion(ascending[i]!);
      const high = requireVersion(ascending[i + 1]!);
      expect([compareVersions(low, high) < 0, compareVersions(high, low) > 0]).toEqual([
        true,
        true,
      ]);
    }
  });

  it.each([
    ["1.2.9", "1.10.0", true],
    ["1.2.3", "1.2.3", false],
    ["1.2.3", "1.2.2", false],
    ["1.2.3", "1.2.3+build.9", false],
    ["1.2.3+build.1", "1.2.3+build.2", false],
    ["1.2.0", "1.3.0-rc.1", false],
    ["1.3.0-rc.1", "1.3.0", true],
    ["1.3.0-rc.1", "1.3.0-rc.2", true],
    ["1.3.0-rc.2", "1.3.0-rc.1", false],
    ["1.3.0-rc.1", "1.4.0-beta.1", true],
    ["1.3.0-rc.1", "1.2.9", false],
  ])("current %s, published %s: offered %s", (current, published, offered) => {
    expect(isOfferedTo(requireVersion(published), requireVersion(current))).toBe(offered);
  });
});
