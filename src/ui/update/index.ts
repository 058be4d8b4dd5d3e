export { UpdateDialog } from "./UpdateDialog.tsx";
export { startUpdateCheck, updateServiceOf, type UpdateCheckOptions } from "./update-check.ts";
