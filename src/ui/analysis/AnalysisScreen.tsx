/** Drawn by the shell; built out by its own screen's work. */
export function AnalysisScreen() {
  return <section className="analysisscreen" />;
}
