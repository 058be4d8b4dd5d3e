/*
 * Draws the library's side panel: chips that choose what the table lists, a form for a new
 * playlist, and the settings of the open one. `Sidebar` reads playlists and the selection from the
 * store and finds the open playlist by id; `PlaylistBlock` is drawn only when that lookup
 * succeeds. Changes go straight to store actions, except that adjusting goes through the shell's
 * handlers and deleting is passed up to the parent. Blend lengths are held in beats and shown in
 * bars.
 */
import { useState } from "react";
import { useShallow } from "zustand/react/shallow";
import { ALL_TRACKS, type Playlist, type TrackRow } from "../../state/index.ts";
import { CountPill } from "../components/Pill.tsx";
import { useT } from "../i18n/index.ts";
import { useApp, useHandlers, useShell } from "../shell/index.ts";

/** The playlist-wide lengths offered, in beats; null is "Auto". */
const BLEND_CHOICES = [8, 16, 32] as const;
/**
 * Used for display only: a choice of 16 beats is listed as 4 bars, while the store receives 16.
 */
const BEATS_PER_BAR = 4;

/** The hint under TRANSITION: how long the chosen length lasts at the master tempo. */
export function blendHint(
  t: ReturnType<typeof useT>,
  blendBeats: number | null,
  masterBpm: number,
): string {
  // Null means the length is chosen automatically, so there is no fixed number to convert.
  if (blendBeats === null) return t("library.autoHint");
  const bars = blendBeats / BEATS_PER_BAR;
  // 16 beats at 120 BPM last 16 × 60 / 120 = 8, shown as "~8 s". A zero, negative or non-finite
  // tempo would give a meaningless duration, so the length in bars is used instead.
  const seconds =
    masterBpm > 0 && Number.isFinite(masterBpm)
      ? `~${Math.round((blendBeats * 60) / masterBpm)} s`
      : t("library.bars", { bars });
  return t("library.secondsAt", { seconds, bpm: Math.round(masterBpm) });
}

/**
 * Settings of one playlist. It subscribes to the master tempo here, so tempo changes redraw this
 * block without redrawing the chips.
 */
function PlaylistBlock({
  playlist,
  byId,
  onDelete,
}: {
  playlist: Playlist;
  byId: ReadonlyMap<string, TrackRow>;
  onDelete: (playlist: Playlist) => void;
}) {
  const t = useT();
  const { app } = useShell();
  const handlers = useHandlers();
  const masterBpm = useApp((s) => s.masterBpm);
  // Adjusting needs at least one transition, hence two tracks, and a finished analysis for each of
  // them. An id that `byId` doesn't hold yields undefined, which also counts as not done.
  const adjustable =
    playlist.trackIds.length >= 2 &&
    playlist.trackIds.every((id) => byId.get(id)?.analysis === "done");
  // `getState` reads without subscribing. That is enough because only actions are taken from it;
  // values that are displayed come through `useApp`.
  const actions = app.store.getState();
  // The same text serves as the button's tooltip and as the hint below it, so the reason for a
  // disabled button can be read without hovering.
  const adjustTitle = adjustable
    ? t("library.adjustPlaylistHint")
    : t("library.adjustPlaylistUnavailable");
  // The current length is merged into the offered ones so that the select has an option matching
  // its value. A stored 24 gives 8, 16, 24, 32, while a stored 16 is dropped as a duplicate by the
  // Set. Option values are strings, so they are turned back into a number, or into null for
  // "auto", before being stored.
  return (
    <div className="library-playlist-block">
      <h3 className="library-playlist-name" title={playlist.name}>
        {playlist.name.toUpperCase()}
      </h3>
      <label className="library-field">
        <span className="library-label">{t("library.transition")}</span>
        <select
          value={playlist.blendBeats === null ? "auto" : String(playlist.blendBeats)}
          onChange={(e) =>
            actions.setPlaylistBlend(
              playlist.id,
              e.target.value === "auto" ? null : Number(e.target.value),
            )
          }
        >
          {[
            ...new Set<number>([
              ...BLEND_CHOICES,
              ...(playlist.blendBeats === null ? [] : [playlist.blendBeats]),
            ]),
          ]
            .sort((a, b) => a - b)
            .map((beats) => (
              <option key={beats} value={String(beats)}>
                {t("library.bars", { bars: beats / BEATS_PER_BAR })}
              </option>
            ))}
          <option value="auto">Auto</option>
        </select>
      </label>
      <p className="library-hint">{blendHint(t, playlist.blendBeats, masterBpm)}</p>
      <button
        type="button"
        className="library-adjust"
        disabled={!adjustable}
        title={adjustTitle}
        onClick={() => handlers.adjustPlaylist(playlist.id)}
      >
        {t("library.adjustPlaylist")}
      </button>
      <p className="library-hint">{adjustTitle}</p>
      <div className="library-playlist-actions">
        <button
          type="button"
          onClick={() => {
            // The prompt returns null when it is cancelled, and then the name is left alone.
            const name = window.prompt(t("library.renamePrompt"), playlist.name);
            if (name !== null) actions.renamePlaylist(playlist.id, name);
          }}
        >
          {t("library.rename")}
        </button>
        <button type="button" className="danger" onClick={() => onDelete(playlist)}>
          {t("library.delete")}
        </button>
      </div>
    </div>
  );
}

/** VIEWING with its chips, a new playlist, and the open playlist's own settings. */
export function Sidebar({
  byId,
  onDelete,
}: {
  byId: ReadonlyMap<string, TrackRow>;
  onDelete: (playlist: Playlist) => void;
}) {
  const t = useT();
  const { app } = useShell();
  // Draft of the new playlist's name, kept local until the form is submitted.
  const [name, setName] = useState("");
  // The selector builds a new object on each call, so `useShallow` compares its fields; without it
  // the result would look changed every time. Taking `s.library.length` and not the array also
  // avoids a redraw when a track changes but the count doesn't.
  const { playlists, selected, libraryCount } = useApp(
    useShallow((s) => ({
      playlists: s.playlists,
      selected: s.selectedPlaylist,
      libraryCount: s.library.length,
    })),
  );
  // Undefined when all tracks are viewed, and also when the selected id matches no playlist. In
  // that second case the "all tracks" chip is lit, so one chip is still marked as current.
  const open = playlists.find((p) => p.id === selected);
  const actions = app.store.getState();
  // Builds a chip for either "all tracks" or a playlist. `ALL_TRACKS` is used as an id like the
  // others, so choosing it takes the same `selectPlaylist` path.
  const chip = (id: string, label: string, count: number) => (
    <li key={id}>
      <button
        type="button"
        className={
          id === selected || (id === ALL_TRACKS && !open) ? "library-chip on" : "library-chip"
        }
        aria-current={id === selected || (id === ALL_TRACKS && !open) ? "true" : undefined}
        title={label}
        onClick={() => actions.selectPlaylist(id)}
      >
        <span className="library-chip-name">{label}</span>
        <CountPill>{count}</CountPill>
      </button>
    </li>
  );
  return (
    <aside className="library-sidebar">
      <h2 className="library-label">{t("library.viewing")}</h2>
      <ul className="library-chips">
        {chip(ALL_TRACKS, t("library.allTracks"), libraryCount)}
        {playlists.map((p) => chip(p.id, p.name, p.trackIds.length))}
      </ul>
      <form
        className="library-new"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // A blank name creates nothing and leaves the field as it is. Trimming is only for this
          // test: the name is passed on as typed.
          if (name.trim() === "") return;
          actions.createPlaylist(name);
          setName("");
        }}
      >
        <input
          type="text"
          value={name}
          placeholder={t("library.newListPlaceholder")}
          aria-label={t("library.newListLabel")}
          onChange={(e) => setName(e.target.value)}
        />
        <button type="submit">{t("library.newPlaylist")}</button>
      </form>
      {open && <PlaylistBlock playlist={open} byId={byId} onDelete={onDelete} />}
    </aside>
  );
}
