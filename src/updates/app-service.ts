import { capacitorPackagePorts } from "./capacitor.ts";
import { buildSettingsFrom, updateServiceFromSettings, type UpdateService } from "./service.ts";

/**
 * The app's one update service, from the build-time settings, on the platform fetch and the phone
 * shell's installer (absent in a web page, where nothing is checked).
 */
export function appUpdateService(): UpdateService {
  const native = capacitorPackagePorts();
  return updateServiceFromSettings(
    buildSettingsFrom(import.meta.env as Record<string, unknown>),
    native ?? {},
  );
}
