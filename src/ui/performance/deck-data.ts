import { useMemo } from "react";
import { useShallow } from "zustand/react/shallow";
import type { TrackAnalysis } from "../../analysis/record.ts";
import type { HotCueSlots } from "../../planning/hot-cues.ts";
import type { TrackPeaks } from "../../state/index.ts";
import type { DeckId } from "../../timing/params.ts";
import { hotCuesOf } from "../shell/current-set.ts";
import { useApp, useShell, useShellState } from "../shell/index.ts";

/** A deck's track with what the side tables hold for it: analysis, peaks, hot cues. */
export interface DeckTrackData {
  readonly trackId: string | undefined;
  readonly durationSec: number;
  readonly analysis: TrackAnalysis | undefined;
  readonly peaks: TrackPeaks | undefined;
  readonly cues: HotCueSlots;
}

export function useDeckTrack(deck: DeckId): DeckTrackData {
  const { app } = useShell();
  const { trackId, durationSec, label } = useApp(
    useShallow((s) => {
      const track = s.decks[deck].track;
      // the row is replaced when its analysis lands, so this re-reads the side tables then
      const row = track ? s.library.find((r) => r.id === track.id) : undefined;
      return {
        trackId: track?.id,
        durationSec: track?.durationSec ?? 0,
        label: row?.analysis ?? track?.analysis,
      };
    }),
  );
  const changes = useApp((s) => (trackId === undefined ? undefined : s.hotCues.get(trackId)));
  return useMemo(() => {
    const tables = app.store.tables;
    const analysis = trackId === undefined ? undefined : tables.analyses.get(trackId);
    const peaks = trackId === undefined ? undefined : tables.peaks.get(trackId);
    const cues = hotCuesOf(app.store.getState(), tables, trackId);
    return { trackId, durationSec, analysis, peaks, cues };
    // `label` and `changes` stand for the side tables' entries, which carry no change signal
  }, [app, trackId, durationSec, label, changes]);
}

/** Stems are on for a deck when the settings say so or a playlist asks for its track. */
export function useStemsEnabled(deck: DeckId): boolean {
  const setting = useShellState((s) => s.settings.stemSeparation);
  const listed = useApp((s) => {
    const id = s.decks[deck].track?.id;
    return id !== undefined && s.playlists.some((p) => p.stemTrackIds.includes(id));
  });
  return setting || listed;
}
