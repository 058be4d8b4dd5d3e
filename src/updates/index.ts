export { appUpdateService } from "./app-service.ts";
export {
  capacitorPackagePorts,
  PACKAGE_INSTALLER_PLUGIN,
  pluginPackagePorts,
  type PackageInstallerPlugin,
} from "./capacitor.ts";
export {
  DOWNLOAD_STALL_MS,
  PACKAGE_LIMIT_BYTES,
  PackageDownloadError,
  type DownloadFailure,
  type DownloadProgress,
} from "./download.ts";
export type { UpdateOffer } from "./feed.ts";
export {
  fetchUpdateHttp,
  systemClock,
  type UpdateClock,
  type UpdateHttp,
  type UpdateResponse,
} from "./http.ts";
export {
  NO_INSTALLER,
  type PackageFileWriter,
  type PackageFiles,
  type PackageInstaller,
} from "./package-install.ts";
export { parseReleaseNotes, type NoteBlock } from "./release-notes.ts";
export {
  buildSettingsFrom,
  createUpdateService,
  updateServiceFromSettings,
  type DistributionDescription,
  type InstallOptions,
  type InstallOutcome,
  type UpdateBuildSettings,
  type UpdateChannel,
  type UpdatePorts,
  type UpdateService,
  type UpdateServiceOptions,
} from "./service.ts";
