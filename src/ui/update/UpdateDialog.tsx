/** Shown by the shell while an update offer is pending. */
export function UpdateDialog() {
  return null;
}
