/** Drawn by the shell; built out by its own screen's work. */
export function TrackList() {
  return <section className="tracklist" />;
}
