/** Drawn by the shell; built out by its own screen's work. */
export function LibraryScreen() {
  return <section className="libraryscreen" />;
}
