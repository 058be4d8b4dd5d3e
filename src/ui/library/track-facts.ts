import { useMemo } from "react";
import { metadataFromFileName } from "../../library/metadata.ts";
import type { TrackRow } from "../../state/index.ts";
import { useApp, useShell } from "../shell/index.ts";

/** What a row does not carry: the file's name and, for a failed analysis, its reason. */
export interface TrackFacts {
  readonly fileName?: string;
  readonly failReason?: string;
}

export type FactsById = ReadonlyMap<string, TrackFacts>;

/** The rows of the library by id, rebuilt when the library changes. */
export function useRowsById(): ReadonlyMap<string, TrackRow> {
  const library = useApp((s) => s.library);
  return useMemo(() => new Map(library.map((r) => [r.id, r])), [library]);
}

/** Library facts by track id, rebuilt only when the library's rows change. */
export function useTrackFacts(): FactsById {
  const { app } = useShell();
  const library = useApp((s) => s.library);
  return useMemo(() => {
    const out = new Map<string, TrackFacts>();
    // read again on every library change; `library` is what tells us that it changed
    void library;
    for (const track of app.host.tracks() ?? []) {
      const failReason = track.analysis.status === "failed" ? track.analysis.reason : undefined;
      out.set(track.id, { fileName: track.source.name, failReason });
    }
    return out;
  }, [app, library]);
}

// control characters would move the text or show as boxes; a space keeps the words apart
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/g;

export function plainText(text: string): string {
  return text.replace(CONTROL, " ");
}

/** The title a row is shown with: its own, else the file name without its extension. */
export function titleOf(row: TrackRow, facts: FactsById): string {
  if (row.title.trim() !== "") return plainText(row.title);
  const name = facts.get(row.id)?.fileName;
  return plainText(name ? metadataFromFileName(name).title : row.title);
}
