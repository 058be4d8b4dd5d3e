/** Drawn by the shell; built out by its own screen's work. */
export function ExportScreen() {
  return <section className="exportscreen" />;
}
