export { UpdateDialog } from "./UpdateDialog.tsx";
