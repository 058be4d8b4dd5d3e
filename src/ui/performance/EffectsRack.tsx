/** Drawn by the shell; built out by its own screen's work. */
export function EffectsRack() {
  return <section className="effectsrack" />;
}
