/** Drawn by the shell; built out by its own screen's work. */
export function DecksSection() {
  return <section className="deckssection" />;
}
