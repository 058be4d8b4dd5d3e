/*
 * Pins which package URLs and host lists are accepted and which exact message each refusal gives.
 * URLs go through the plain-HTTPS rule and then the package rule, as they do when a feed is read;
 * host lists are also tested directly. The last cases join the two, showing that one bad list
 * refuses every package.
 */
import { describe, expect, it } from "vitest";
import { requireAllowedHosts, requirePackageUrl, requirePlainHttpsUrl } from "./url-rules.ts";

const HOSTS = ["cdn.example.org"];
/**
 * The plain-HTTPS rule runs first, so a URL that breaks several rules reports that one's message
 * before any about the file ending or host.
 */
const apk = (url: string, hosts: readonly string[] = HOSTS) =>
  requirePackageUrl(requirePlainHttpsUrl(url, "apkUrl"), hosts);

describe("URL rules", () => {
  const plain = "apkUrl must be a plain HTTPS URL without credentials, port, query or fragment";
  // Many rows parse without error and are refused for how they are written. With ":443" the parser
  // reports an empty port, but the written host still holds the colon and differs from the parsed
  // one. The long row has 2076 characters, above the limit of 2048.
  it.each([
    ["https://cdn.example.org/Mixora-1.2.0.apk", undefined],
    ["https://CDN.example.org/a/b/Mixora.APK", undefined],
    ["not a url", "apkUrl is not a valid URL"],
    ["http://cdn.example.org/m.apk", "apkUrl must use HTTPS"],
    ["HTTPS://cdn.example.org/m.apk", "apkUrl must use HTTPS"],
    ["https://cdn.example.org/m.apk?x=1", plain],
    ["https://cdn.example.org/m.apk?", plain],
    ["https://cdn.example.org/m.apk#top", plain],
    ["https://cdn.example.org:8443/m.apk", plain],
    // a default port the parser would drop, and a bare colon
    ["https://cdn.example.org:443/m.apk", plain],
    ["https://cdn.example.org:/m.apk", plain],
    ["https://user@cdn.example.org/m.apk", plain],
    ["https://user:pw@cdn.example.org/m.apk", plain],
    ["https://evil.example@cdn.example.org/m.apk", plain],
    // rewritten by the parser: backslashes, blanks, tabs, control characters
    ["https://cdn.example.org\\m.apk", plain],
    ["https:\\\\cdn.example.org/m.apk", "apkUrl must use HTTPS"],
    ["https://cdn.example.org/a b.apk", plain],
    ["https://cdn.example.org/m.apk ", plain],
    ["https://cdn.exa\tmple.org/m.apk", plain],
    ["https://cdn.example.org/m\u0000.apk", plain],
    ["https://cdn.example.org/m\u0085.apk", plain],
    // hosts the parser rewrites: percent-escapes, numbers, non-ASCII letters
    ["https://cdn%2Eexample.org/m.apk", plain],
    ["https://0x7f.1/m.apk", plain],
    ["https://cdn.exämple.org/m.apk", plain],
    [`https://cdn.example.org/${"a".repeat(2048)}.apk`, plain],
    ["https://cdn.example.org/m.apk.zip", "apkUrl must point to an APK file"],
    ["https://cdn.example.org/apk", "apkUrl must point to an APK file"],
    [
      "https://other.example.org/m.apk",
      'apkUrl host "other.example.org" is not in the allowed list',
    ],
    ["https://cdn.example.org./m.apk", 'apkUrl host "cdn.example.org." is not in the allowed list'],
  ])("%s → %s", (url, message) => {
    // Passing an Error object makes the whole message count; a plain string would match any
    // message containing it.
    if (message === undefined) expect(() => apk(url)).not.toThrow();
    else expect(() => apk(url)).toThrow(new Error(message));
  });
});

describe("allowed package hosts", () => {
  const count = "allowedApkDomains must contain between 1 and 16 exact hosts";
  const exact = "Allowed APK hosts must be exact DNS hostnames without wildcards";
  const canonical = "Allowed APK host is not canonical";
  const many = (n: number) => Array.from({ length: n }, (_, i) => `h${i}.example.org`);
  it.each([
    [["cdn.example.org"], undefined],
    [["CDN.Example.ORG"], undefined],
    [many(16), undefined],
    [[], count],
    [many(17), count],
    [["*.example.org"], exact],
    [["cdn..example.org"], exact],
    [["-cdn.example.org"], exact],
    [["cdn.example.org."], exact],
    [["cdn.example.org:443"], exact],
    [["cdn.example.org/x"], exact],
    [[`${"a".repeat(250)}.org`], exact],
    [["0x7f.1"], canonical],
    [["1.2.3.0x4"], canonical],
  ])("%j → %s", (hosts, message) => {
    if (message === undefined) expect(requireAllowedHosts(hosts)).toHaveLength(hosts.length);
    else expect(() => requireAllowedHosts(hosts)).toThrow(new Error(message));
  });

  // The extra brackets make each list a single argument instead of spreading its hosts over
  // several.
  it.each([[many(17)], [["cdn.example.org", "*.example.org"]]])(
    "a list of %j rejects even a package on a listed host",
    (hosts) => {
      // Each list holds one of these two hosts, so a mere lookup would let that package through;
      // it is refused because the whole list is checked before the lookup.
      expect(() => apk("https://h0.example.org/m.apk", hosts)).toThrow();
      expect(() => apk("https://cdn.example.org/m.apk", hosts)).toThrow();
    },
  );
});
