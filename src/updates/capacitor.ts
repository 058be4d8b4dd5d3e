import { nativeShell, type NativeShell } from "../platform/music-folder.ts";
import type { PackageFiles, PackageInstaller } from "./package-install.ts";

export const PACKAGE_INSTALLER_PLUGIN = "PackageInstaller";

/** The calls of the phone shell's package installer plug-in (android/…/PackageInstallerPlugin). */
export interface PackageInstallerPlugin {
  /** Deletes every file in the plug-in's download folder. */
  clear(): Promise<void>;
  /** Creates an empty file in the download folder; answers its file URI. */
  create(options: { readonly name: string }): Promise<{ readonly uri: string }>;
  /** Appends base64 bytes to a file of the download folder. */
  append(options: { readonly uri: string; readonly data: string }): Promise<void>;
  remove(options: { readonly uri: string }): Promise<void>;
  /** Opens the system installer on a file of the download folder. */
  install(options: { readonly uri: string }): Promise<void>;
}

// bytes per bridge call: the bridge carries text, so each call's base64 is held whole
const BRIDGE_CHUNK = 256 * 1024;

type WithBase64 = Uint8Array & { toBase64?: () => string };

export function toBase64(bytes: Uint8Array): string {
  const native = (bytes as WithBase64).toBase64;
  if (typeof native === "function") return native.call(bytes);
  // small pieces: a spread or an apply of a large array is many times slower
  let binary = "";
  for (let at = 0; at < bytes.length; at += 0x2000) {
    const piece = bytes.subarray(at, Math.min(bytes.length, at + 0x2000));
    binary += String.fromCharCode.apply(null, piece as unknown as number[]);
  }
  return btoa(binary);
}

/** The installer and the download folder on the plug-in. */
export function pluginPackagePorts(plugin: PackageInstallerPlugin): {
  readonly installer: PackageInstaller;
  readonly files: PackageFiles;
} {
  return {
    installer: { isNative: true, installApk: (uri) => plugin.install({ uri }) },
    files: {
      clear: () => plugin.clear(),
      async create(name) {
        const { uri } = await plugin.create({ name });
        return {
          async write(bytes) {
            for (let at = 0; at < bytes.length; at += BRIDGE_CHUNK) {
              const data = toBase64(bytes.subarray(at, Math.min(bytes.length, at + BRIDGE_CHUNK)));
              await plugin.append({ uri, data });
            }
          },
          finish: () => Promise.resolve(uri),
          discard: () => plugin.remove({ uri }),
        };
      },
    },
  };
}

const registered = new WeakMap<NativeShell, PackageInstallerPlugin>();

/** The ports of the phone shell's plug-in, when the app runs natively and the plug-in is there. */
export function capacitorPackagePorts(
  shell: NativeShell | undefined = nativeShell(),
): ReturnType<typeof pluginPackagePorts> | undefined {
  if (!shell?.isNativePlatform() || !shell.isPluginAvailable(PACKAGE_INSTALLER_PLUGIN)) {
    return undefined;
  }
  let plugin = registered.get(shell);
  if (!plugin) {
    // the runtime refuses a second registration of one name
    plugin = shell.registerPlugin<PackageInstallerPlugin>(PACKAGE_INSTALLER_PLUGIN);
    registered.set(shell, plugin);
  }
  return pluginPackagePorts(plugin);
}
