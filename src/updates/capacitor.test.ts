/*
 * Checks how package bytes cross to the phone's installer plug-in and when the plug-in's ports
 * exist at all. A fake plug-in keeps its calls and decoded pieces in memory, and Node's Buffer is
 * the reference for base64.
 */
import { describe, expect, it } from "vitest";
import {
  capacitorPackagePorts,
  pluginPackagePorts,
  toBase64,
  type PackageInstallerPlugin,
} from "./capacitor.ts";

describe("the installer plug-in's ports", () => {
  // 0 to 3 cover the padding cases; 8191 to 8193 straddle the 0x2000-byte piece of the fallback
  // encoder.
  it.each([0, 1, 2, 3, 8191, 8192, 8193, 300_001])(
    "base64 of %i bytes matches the platform's",
    (n) => {
      const bytes = new Uint8Array(n).map((_, i) => (i * 131) & 0xff);
      expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString("base64"));
    },
  );

  it("writes a package in bridge-sized pieces that decode to the same bytes", async () => {
    const calls: string[] = [];
    const appended: Buffer[] = [];
    const plugin: PackageInstallerPlugin = {
      clear: async () => void calls.push("clear"),
      create: async ({ name }) => (
        calls.push(`create ${name}`),
        { uri: `file:///c/updates/${name}` }
      ),
      // Each piece is decoded by itself: 262,144 is not a multiple of 3, so a full piece ends in
      // padding and the texts cannot simply be joined.
      append: async ({ data }) => void appended.push(Buffer.from(data, "base64")),
      remove: async ({ uri }) => void calls.push(`remove ${uri}`),
      install: async ({ uri }) => void calls.push(`install ${uri}`),
    };
    const { files, installer } = pluginPackagePorts(plugin);
    // Two full pieces of 262,144 bytes and a rest of 175,712, so three appends.
    const bytes = new Uint8Array(700_000).map((_, i) => (i * 7) & 0xff);
    const writer = await files.create("mixora-1.3.0.apk");
    await writer.write(bytes);
    const uri = await writer.finish();
    await installer.installApk(uri);
    expect(appended.length).toBeGreaterThan(1);
    expect(Buffer.concat(appended)).toEqual(Buffer.from(bytes));
    // finish only hands back the URI, so it adds no call.
    expect(calls).toEqual([
      "create mixora-1.3.0.apk",
      "install file:///c/updates/mixora-1.3.0.apk",
    ]);
    expect(installer.isNative).toBe(true);
  });

  it("is there only in the native app with the plug-in", () => {
    const shell = (native: boolean, plugins: string[]) => ({
      isNativePlatform: () => native,
      isPluginAvailable: (name: string) => plugins.includes(name),
      registerPlugin: <T>() => ({}) as T,
      convertFileSrc: (path: string) => path,
    });
    // Passing undefined brings in the default, nativeShell().
    expect(capacitorPackagePorts(undefined)).toBeUndefined();
    expect(capacitorPackagePorts(shell(false, ["PackageInstaller"]))).toBeUndefined();
    expect(capacitorPackagePorts(shell(true, ["MusicFolder"]))).toBeUndefined();
    expect(capacitorPackagePorts(shell(true, ["PackageInstaller"]))?.installer.isNative).toBe(true);
  });
});
