/*
 * Shows the playlists as chips beside a searchable table of tracks, drawing just the part of the
 * table that the scroll position calls for. The selected playlist and the search text live in the
 * app store: chips and field write there, and the component renders again from what it subscribes
 * to. From those values trackListRows picks the rows, offsetsOf places them, and useVirtualView
 * turns the scroll position into a range. Rows in that range become CompactRow elements, and
 * padding takes the place of the rest. A load goes out through the shell's handlers, while the
 * playing mark comes back from the decks in the store.
 */
import { memo, useMemo, type CSSProperties, type ReactNode } from "react";
import { useShallow } from "zustand/react/shallow";
import { ALL_TRACKS, type TrackRow } from "../../state/index.ts";
import type { DeckId } from "../../timing/params.ts";
import { CountPill } from "../components/Pill.tsx";
import { useT } from "../i18n/index.ts";
import { keyColour } from "../theme/index.ts";
import { useApp, useHandlers, useShell } from "../shell/index.ts";
import { bpmText, timeText } from "./format.ts";
import "./library.css";
import { trackListRows } from "./rows.ts";
import { plainText, titleOf, useRowsById, useTrackFacts, type FactsById } from "./track-facts.ts";
import { useFocusLeavesWith, useVirtualView } from "./use-virtual-view.ts";
import { offsetsOf, slotPool } from "./virtual.ts";

/**
 * The row height handed to offsetsOf for the whole list. Drawn rows have to be exactly this tall,
 * or the padding and the computed range drift away from what is on screen as the list scrolls.
 */
export const COMPACT_ROW_PX = 30;

/**
 * The memo skips a row whose four props are unchanged, so it depends on stable identities: onLoad
 * is memoised in TrackList, and filtering passes the library's own row objects through without
 * copying them.
 */
const CompactRow = memo(function CompactRow({
  row,
  onDeck,
  facts,
  onLoad,
}: {
  row: TrackRow;
  /**
   * Null when the track is on neither deck. TrackList tests deck A first, so a track on both gets
   * "A".
   */
  onDeck: DeckId | null;
  facts: FactsById;
  onLoad: (deck: DeckId, id: string) => void;
}) {
  const t = useT();
  // The element may show another track after a scroll, so the hook is given the row id and not
  // left to rely on the element.
  const ref = useFocusLeavesWith<HTMLDivElement>(row.id);
  // One text serves the cell, its tooltip and the labels of both load buttons, whose visible text
  // is just a letter.
  const title = titleOf(row, facts);
  const artist = plainText(row.artist);
  const genre = plainText(row.genre);
  return (
    <div
      ref={ref}
      role="row"
      className={onDeck ? `tracklist-row playing on-deck-${onDeck.toLowerCase()}` : "tracklist-row"}
      aria-current={onDeck ? "true" : undefined}
    >
      <div role="cell" className="col-title" title={title}>
        {title}
      </div>
      <div role="cell" className="col-artist" title={artist}>
        {artist}
      </div>
      <div role="cell" className="num right">
        {bpmText(row.bpm)}
      </div>
      <div
        role="cell"
        className="col-key pill pill-key"
        style={{ "--pill-colour": keyColour(row.key) } as CSSProperties}
      >
        {row.key}
      </div>
      <div role="cell" className="num right">
        {timeText(row.durationSec)}
      </div>
      <div role="cell" className="col-genre" title={genre}>
        {genre}
      </div>
      <div role="cell" className="right">
        <button
          type="button"
          className="load-button load-a"
          aria-label={t("library.loadOnto", { title, deck: "A" })}
          aria-pressed={onDeck === "A"}
          onClick={() => onLoad("A", row.id)}
        >
          A
        </button>
        <button
          type="button"
          className="load-button load-b"
          aria-label={t("library.loadOnto", { title, deck: "B" })}
          aria-pressed={onDeck === "B"}
          onClick={() => onLoad("B", row.id)}
        >
          B
        </button>
      </div>
    </div>
  );
});

/** The compact list under the rig: a playlist or the collection, searched by the store's text. */
export function TrackList() {
  const t = useT();
  const { app } = useShell();
  const handlers = useHandlers();
  // A plain read without a subscription, used for selectPlaylist and setSearch alone. Values that
  // are shown have to come through useApp, or the list would not follow their changes.
  const actions = app.store.getState();
  // The selector builds a new object at each call. useShallow compares its fields, so an update
  // elsewhere in the store does not count as a change here.
  const { library, playlists, selected, search } = useApp(
    useShallow((s) => ({
      library: s.library,
      playlists: s.playlists,
      selected: s.selectedPlaylist,
      search: s.search,
    })),
  );
  // Takes just the two track ids, so other changes in a deck's state do not render the list again.
  // An empty deck gives null, which equals no row id.
  const deckIds = useApp(
    useShallow((s) => ({ A: s.decks.A.track?.id ?? null, B: s.decks.B.track?.id ?? null })),
  );
  const byId = useRowsById();
  const facts = useTrackFacts();
  // Undefined when no playlist has the selected id; trackListRows then works on the whole library.
  const open = playlists.find((p) => p.id === selected);
  // Keeps the same array until an input changes, which matters because the offsets below are
  // rebuilt for each new array.
  const rows = useMemo(
    () => trackListRows(library, open, byId, search),
    [library, open, byId, search],
  );

  const offsets = useMemo(() => offsetsOf(rows.map(() => COMPACT_ROW_PX)), [rows]);
  const { ref: scroller, onScroll, range } = useVirtualView<HTMLDivElement>(offsets);
  // Kept stable for the memo on CompactRow. The void drops the handler's result, so nothing here
  // waits for the load to finish.
  const onLoad = useMemo(
    () => (deck: DeckId, id: string) => void handlers.load(deck, id),
    [handlers],
  );
  // Keys are the row index modulo this number, so it must not be smaller than the count of rows
  // drawn, or two siblings would share a key. With a pool of 40, moving from rows 10–49 to 11–50
  // gives row 50 the key 10 that row 10 had, and React keeps that element.
  const pool = slotPool(range.end - range.start);
  const body: ReactNode[] = [];
  for (let i = range.start; i < range.end; i++) {
    const row = rows[i]!;
    // keyed by slot: a row scrolled out is reused for the one scrolled in
    body.push(
      <CompactRow
        key={i % pool}
        row={row}
        onDeck={deckIds.A === row.id ? "A" : deckIds.B === row.id ? "B" : null}
        facts={facts}
        onLoad={onLoad}
      />,
    );
  }

  const chip = (id: string, label: string, count: number) => {
    // The chip for all tracks is also lit when the selected id matches no playlist, because the
    // table shows the whole library in that case too.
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

  // The body's paddings hold the height of the rows above and below the range, so the scrollbar
  // covers the full list. For the same reason aria-rowcount gives the full count plus the header
  // row, not the number of elements present.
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
          <div className="tracklist-table" role="table" aria-rowcount={rows.length + 1}>
            <div role="rowgroup" className="tracklist-thead">
              <div role="row" className="tracklist-head" aria-rowindex={1}>
                <div role="columnheader">{t("library.colTitle")}</div>
                <div role="columnheader">{t("library.colArtist")}</div>
                <div role="columnheader" className="right">
                  BPM
                </div>
                <div role="columnheader">{t("library.colKey")}</div>
                <div role="columnheader" className="right">
                  {t("library.colTime")}
                </div>
                <div role="columnheader">{t("strip.colGenre")}</div>
                <div role="columnheader" className="right">
                  {t("library.colLoad")}
                </div>
              </div>
            </div>
            <div
              role="rowgroup"
              className="tracklist-tbody"
              style={{ paddingTop: range.before, paddingBottom: range.after }}
            >
              {body}
            </div>
          </div>
        </div>
      </div>
    </div>
  );
}
