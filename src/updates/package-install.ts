/** The system's package installer, behind the phone shell. */
export interface PackageInstaller {
  /** True only inside the native app, where an update can be installed. */
  readonly isNative: boolean;
  /** Hands a downloaded, verified package file to the system installer. */
  installApk(fileUri: string): Promise<void>;
}

/** Where a package is written while it downloads. */
export interface PackageFiles {
  /** Starts a new, empty file. */
  create(name: string): Promise<PackageFileWriter>;
  /** Deletes every package an earlier download left. */
  clear(): Promise<void>;
}

export interface PackageFileWriter {
  write(bytes: Uint8Array): Promise<void>;
  /** Closes the file; answers the URI the installer takes. */
  finish(): Promise<string>;
  /** Closes the file and deletes it. */
  discard(): Promise<void>;
}

/** A web page: nothing can be installed. */
export const NO_INSTALLER: PackageInstaller = {
  isNative: false,
  installApk: () => Promise.reject(new Error("Packages are installed only in the native app")),
};
