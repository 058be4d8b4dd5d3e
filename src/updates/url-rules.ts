// The feed and the package are fetched only from plain HTTPS URLs, checked both as written and as
// parsed: a parser drops a written ":443" and rewrites backslashes and blanks, so a check of the
// parsed URL alone passes text that names something else.

const MAX_URL_LENGTH = 2048;
const MAX_HOSTS = 16;
const MAX_HOST_LENGTH = 253;
const DNS_HOST = /^[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?$/i;
// blanks, C0 and C1 controls, backslashes and "@" are never part of a URL written plainly
// eslint-disable-next-line no-control-regex
const NOT_PLAIN = /[\s\u0000-\u001f\u007f-\u009f\\@]/;

export const notValidUrlMessage = (name: string): string => `${name} is not a valid URL`;
export const mustUseHttpsMessage = (name: string): string => `${name} must use HTTPS`;
export const notPlainMessage = (name: string): string =>
  `${name} must be a plain HTTPS URL without credentials, port, query or fragment`;
export const NOT_APK = "apkUrl must point to an APK file";
export const HOST_COUNT = "allowedApkDomains must contain between 1 and 16 exact hosts";
export const HOST_NOT_EXACT = "Allowed APK hosts must be exact DNS hostnames without wildcards";
export const HOST_NOT_CANONICAL = "Allowed APK host is not canonical";
export const hostNotAllowedMessage = (host: string): string =>
  `apkUrl host "${host}" is not in the allowed list`;

/** The URL of a text that must be a plain HTTPS URL; throws the rule's message otherwise. */
export function requirePlainHttpsUrl(text: string, name: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(notValidUrlMessage(name));
  }
  if (url.protocol !== "https:" || !text.startsWith("https://")) {
    throw new Error(mustUseHttpsMessage(name));
  }
  const writtenHost = /^[^/?#]*/.exec(text.slice("https://".length))![0];
  const plain =
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    url.search === "" &&
    url.hash === "" &&
    !text.includes("?") &&
    !text.includes("#") &&
    !NOT_PLAIN.test(text) &&
    // no port, not even the default one, and no host the parser had to rewrite
    writtenHost.toLowerCase() === url.hostname &&
    text.length <= MAX_URL_LENGTH &&
    url.href.length <= MAX_URL_LENGTH;
  if (!plain) throw new Error(notPlainMessage(name));
  return url;
}

/** The allowed package hosts in lower case; throws when the list breaks a rule. */
export function requireAllowedHosts(hosts: readonly string[]): string[] {
  if (hosts.length < 1 || hosts.length > MAX_HOSTS) throw new Error(HOST_COUNT);
  return hosts.map((host) => {
    if (host.length > MAX_HOST_LENGTH || !DNS_HOST.test(host) || host.includes("..")) {
      throw new Error(HOST_NOT_EXACT);
    }
    let parsed: string;
    try {
      parsed = new URL(`https://${host}`).hostname;
    } catch {
      throw new Error(HOST_NOT_CANONICAL);
    }
    if (parsed !== host.toLowerCase()) throw new Error(HOST_NOT_CANONICAL);
    return parsed;
  });
}

/** Throws unless the package URL names an APK on one of the allowed hosts. */
export function requirePackageUrl(url: URL, hosts: readonly string[]): void {
  if (!url.pathname.toLowerCase().endsWith(".apk")) throw new Error(NOT_APK);
  const allowed = requireAllowedHosts(hosts);
  const host = url.hostname.toLowerCase();
  if (!allowed.includes(host)) throw new Error(hostNotAllowedMessage(host));
}
