import { memo, useMemo } from "react";
import { useShallow } from "zustand/react/shallow";
import { ALL_TRACKS, type TrackRow } from "../../state/index.ts";
import type { DeckId } from "../../timing/params.ts";
import { CountPill, KeyPill } from "../components/Pill.tsx";
import { useT } from "../i18n/index.ts";
import { useApp, useHandlers, useShell } from "../shell/index.ts";
import { bpmText, timeText } from "./format.ts";
import "./library.css";
import { trackListRows } from "./rows.ts";
import { plainText, titleOf, useRowsById, useTrackFacts, type FactsById } from "./track-facts.ts";
import { useVirtualView } from "./use-virtual-view.ts";
import { offsetsOf } from "./virtual.ts";

export const COMPACT_ROW_PX = 30;

const CompactRow = memo(function CompactRow({
  row,
  onDeck,
  facts,
  onLoad,
}: {
  row: TrackRow;
  onDeck: DeckId | null;
  facts: FactsById;
  onLoad: (deck: DeckId, id: string) => void;
}) {
  const t = useT();
  const title = titleOf(row, facts);
  const artist = plainText(row.artist);
  const genre = plainText(row.genre);
  return (
    <tr
      className={onDeck ? `tracklist-row playing on-deck-${onDeck.toLowerCase()}` : "tracklist-row"}
      aria-current={onDeck ? "true" : undefined}
    >
      <td title={title}>
        <span className="cut">{title}</span>
      </td>
      <td title={artist}>
        <span className="cut">{artist}</span>
      </td>
      <td className="num right">{bpmText(row.bpm)}</td>
      <td>
        <KeyPill camelot={row.key} />
      </td>
      <td className="num right">{timeText(row.durationSec)}</td>
      <td title={genre}>
        <span className="cut">{genre}</span>
      </td>
      <td className="right">
        {(["A", "B"] as const).map((deck) => (
          <button
            key={deck}
            type="button"
            className={`load-button load-${deck.toLowerCase()}`}
            aria-label={t("library.loadOnto", { title, deck })}
            aria-pressed={onDeck === deck}
            onClick={() => onLoad(deck, row.id)}
          >
            {deck}
          </button>
        ))}
      </td>
    </tr>
  );
});

/** The compact list under the rig: a playlist or the collection, searched by the store's text. */
export function TrackList() {
  const t = useT();
  const { app } = useShell();
  const handlers = useHandlers();
  const actions = app.store.getState();
  const { library, playlists, selected, search } = useApp(
    useShallow((s) => ({
      library: s.library,
      playlists: s.playlists,
      selected: s.selectedPlaylist,
      search: s.search,
    })),
  );
  const deckIds = useApp(
    useShallow((s) => ({ A: s.decks.A.track?.id ?? null, B: s.decks.B.track?.id ?? null })),
  );
  const byId = useRowsById();
  const facts = useTrackFacts();
  const open = playlists.find((p) => p.id === selected);
  const rows = useMemo(
    () => trackListRows(library, open, byId, search),
    [library, open, byId, search],
  );

  const offsets = useMemo(() => offsetsOf(rows.map(() => COMPACT_ROW_PX)), [rows]);
  const { ref: scroller, onScroll, range } = useVirtualView<HTMLDivElement>(offsets);
  const onLoad = useMemo(
    () => (deck: DeckId, id: string) => void handlers.load(deck, id),
    [handlers],
  );

  const chip = (id: string, label: string, count: number) => {
    const on = id === selected || (id === ALL_TRACKS && !open);
    return (
      <li key={id}>
        <button
          type="button"
          className={on ? "library-chip on" : "library-chip"}
          aria-current={on ? "true" : undefined}
          title={label}
          onClick={() => actions.selectPlaylist(id)}
        >
          <span className="library-chip-name">{label}</span>
          <CountPill>{count}</CountPill>
        </button>
      </li>
    );
  };

  return (
    <div className="tracklist">
      <nav className="tracklist-playlists" aria-label={t("strip.playlistsAria")}>
        <h3 className="library-label">{t("strip.playlists")}</h3>
        <ul className="library-chips">
          {chip(ALL_TRACKS, t("library.allTracks"), library.length)}
          {playlists.map((p) => chip(p.id, p.name, p.trackIds.length))}
        </ul>
      </nav>
      <div className="tracklist-main">
        <div className="tracklist-bar">
          <input
            type="search"
            value={search}
            placeholder={t("strip.searchPlaceholder")}
            aria-label={t("strip.searchLabel")}
            onChange={(e) => actions.setSearch(e.target.value)}
          />
          <span className="library-count">{t("strip.count", { count: rows.length })}</span>
        </div>
        <div className="tracklist-scroll" ref={scroller} onScroll={onScroll}>
          <table className="tracklist-table">
            <colgroup>
              <col />
              <col className="w-artist" />
              <col className="w-bpm" />
              <col className="w-key" />
              <col className="w-time" />
              <col className="w-genre" />
              <col className="w-load" />
            </colgroup>
            <thead>
              <tr>
                <th scope="col">{t("library.colTitle")}</th>
                <th scope="col">{t("library.colArtist")}</th>
                <th scope="col" className="right">
                  BPM
                </th>
                <th scope="col">{t("library.colKey")}</th>
                <th scope="col" className="right">
                  {t("library.colTime")}
                </th>
                <th scope="col">{t("strip.colGenre")}</th>
                <th scope="col" className="right">
                  {t("library.colLoad")}
                </th>
              </tr>
            </thead>
            <tbody>
              {range.before > 0 && (
                <tr
                  className="library-spacer"
                  aria-hidden="true"
                  style={{ height: range.before }}
                />
              )}
              {rows.slice(range.start, range.end).map((row) => (
                <CompactRow
                  key={row.id}
                  row={row}
                  onDeck={deckIds.A === row.id ? "A" : deckIds.B === row.id ? "B" : null}
                  facts={facts}
                  onLoad={onLoad}
                />
              ))}
              {range.after > 0 && (
                <tr className="library-spacer" aria-hidden="true" style={{ height: range.after }} />
              )}
            </tbody>
          </table>
        </div>
      </div>
    </div>
  );
}
