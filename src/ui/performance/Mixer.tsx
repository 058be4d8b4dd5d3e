/** Drawn by the shell; built out by its own screen's work. */
export function Mixer() {
  return <section className="mixer" />;
}
