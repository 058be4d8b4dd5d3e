/*
 * Shows the collection or an open playlist and keeps the view's own state: search, filters, sort,
 * selection and the dialog being asked. Rows pass through one chain, from the chosen list through
 * the filters to the sort, and the table, the count and the selection all work on its result.
 * Edits to playlists and ratings go to the store's actions, while loading, removing and clearing
 * go to the shell's handlers. Changes come back through the subscriptions and run the chain again.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { useShallow } from "zustand/react/shallow";
import type { Playlist } from "../../state/index.ts";
import { useT } from "../i18n/index.ts";
import { useApp, useHandlers, useShell, useShellState } from "../shell/index.ts";
import { ConfirmDialog } from "./ConfirmDialog.tsx";
import "./library.css";
import { LibraryTable, type SortState } from "./LibraryTable.tsx";
import {
  addTargetOf,
  filterRows,
  neighbourSwap,
  playlistRows,
  sortRows,
  type SortColumn,
} from "./rows.ts";
import { Sidebar } from "./Sidebar.tsx";
import type { RowContext } from "./TableRows.tsx";
import { useRowsById, useTrackFacts } from "./track-facts.ts";

/** How long "{count} added to {list}" stays. */
export const ADDED_NOTICE_MS = 2200;

/**
 * What the open dialog is asking about, fixed when the question is put: the answer applies to that
 * playlist even if another one has been opened since.
 */
type Confirming =
  | { readonly kind: "deletePlaylist"; readonly playlist: Playlist }
  | { readonly kind: "clearLibrary"; readonly count: number };

/**
 * One shared instance, so clearing a selection that is already this empty set gives React the same
 * value and causes no new render.
 */
const EMPTY_SET: ReadonlySet<string> = new Set();

/**
 * A playlist opens in its own order, which arranging needs; the collection has no such order and
 * opens by title.
 */
function initialSort(open: boolean): SortState {
  return { column: open ? "listOrder" : "title", descending: false };
}

/** The library screen: sidebar, filter bar, add bar and the table of the collection or a list. */
export function LibraryScreen() {
  const t = useT();
  const { app } = useShell();
  const handlers = useHandlers();
  // Used for the action functions. Reading the store this way does not subscribe, so data to be
  // shown has to come through useApp.
  const actions = app.store.getState();
  // The selector builds a new object on each call; the shallow comparison keeps unrelated store
  // changes from looking like a change here.
  const { library, playlists, selectedPlaylist, ratings } = useApp(
    useShallow((s) => ({
      library: s.library,
      playlists: s.playlists,
      selectedPlaylist: s.selectedPlaylist,
      ratings: s.ratings,
    })),
  );
  const deckIds = useApp(
    useShallow((s) => ({ A: s.decks.A.track?.id ?? null, B: s.decks.B.track?.id ?? null })),
  );
  // Deck A decides and deck B counts only when A gives no key. An unanalysed track on A has the
  // key "—", which is not null, so B is not consulted then.
  const nowKey = useApp((s) => s.decks.A.track?.key ?? s.decks.B.track?.key ?? null);
  const autoStems = useShellState((s) => s.settings.stemSeparation);
  const byId = useRowsById();
  const facts = useTrackFacts();

  // Undefined when the selected id matches no playlist; the screen then shows the whole library.
  const open = playlists.find((p) => p.id === selectedPlaylist);
  const [search, setSearch] = useState("");
  const [mixableOnly, setMixableOnly] = useState(false);
  // Both limits are kept as typed text, with the empty string meaning no limit.
  const [minBpm, setMinBpm] = useState("");
  const [maxBpm, setMaxBpm] = useState("");
  const [chosenTarget, setChosenTarget] = useState<string | null>(null);
  const [sort, setSort] = useState<SortState>(() => initialSort(open !== undefined));
  // Ids rather than rows, so a track stays selected while a filter hides it.
  const [selection, setSelection] = useState<ReadonlySet<string>>(EMPTY_SET);
  // The row last clicked or ticked, from which a shift-click measures its run.
  const [anchor, setAnchor] = useState<string | null>(null);
  const [openPair, setOpenPair] = useState<string | null>(null);
  const [notice, setNotice] = useState<{ count: number; list: string } | null>(null);
  const [confirming, setConfirming] = useState<Confirming | null>(null);

  // a change of the list viewed starts its sort and selection afresh (search stays)
  const [viewed, setViewed] = useState(selectedPlaylist);
  // Setting state while rendering makes React start this component over before its children are
  // drawn, so the new list is not drawn with the old sort. Updating the viewed id first makes the
  // condition false on the next pass; without that it would loop.
  if (viewed !== selectedPlaylist) {
    setViewed(selectedPlaylist);
    setSort(initialSort(open !== undefined));
    setSelection(EMPTY_SET);
    setOpenPair(null);
  }

  // Each notice is a new object, so adding again restarts the time: a second one at 1500 ms stays
  // until 3700 ms. The cleanup stops the earlier timer from removing it early, and also runs on
  // unmount.
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(() => setNotice(null), ADDED_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice]);

  const base = useMemo(() => (open ? playlistRows(byId, open) : library), [open, byId, library]);
  // If both decks become empty while the box is ticked, this is null and the filter rests.
  const mixableWith = mixableOnly && nowKey !== null ? nowKey : null;
  const filtered = useMemo(
    () => filterRows(base, { search, mixableWith, minBpm, maxBpm }),
    [base, search, mixableWith, minBpm, maxBpm],
  );
  // ratings change the order only while sorting by them
  const sortRatings = sort.column === "rating" ? ratings : undefined;
  const shown = useMemo(
    () => sortRows(filtered, sort.column, sort.descending, sortRatings ?? new Map()),
    [filtered, sort, sortRatings],
  );
  // Arranging requires the table to follow the playlist's own order with no filter set. The move
  // arrows and the pair rows depend on it, since neighbours on screen must then be neighbours in
  // the set.
  const arrange =
    open !== undefined &&
    sort.column === "listOrder" &&
    search === "" &&
    !mixableOnly &&
    minBpm === "" &&
    maxBpm === "";

  const addTarget = addTargetOf(playlists, chosenTarget, open);
  // The part of the selection that is visible, in table order. With three tracks selected and one
  // hidden by a search, the add button counts and adds two.
  const shownSelected = useMemo(
    () => (selection.size === 0 ? [] : shown.filter((r) => selection.has(r.id))),
    [shown, selection],
  );

  // the handlers below read the latest of these without being made again on every change
  const latest = useRef({ shown, anchor, open, addTarget, facts });
  latest.current = { shown, anchor, open, addTarget, facts };

  const showAdded = useCallback((count: number, list: string) => {
    setNotice({ count, list });
    setSelection(EMPTY_SET);
  }, []);

  // A plain click toggles the row. A shift-click adds the run between anchor and row in either
  // direction: anchor at 4 and a click at 1 adds rows 1 to 4, removing nothing.
  const onRowClick = useCallback((id: string, shift: boolean) => {
    const { shown: rows, anchor: from } = latest.current;
    const at = rows.findIndex((r) => r.id === id);
    const anchorAt = from === null ? -1 : rows.findIndex((r) => r.id === from);
    setSelection((old) => {
      const next = new Set(old);
      // An anchor that is missing or filtered out has index −1, and the shift-click then acts as a
      // plain click.
      if (shift && anchorAt >= 0 && at >= 0) {
        const [lo, hi] = anchorAt < at ? [anchorAt, at] : [at, anchorAt];
        for (let i = lo; i <= hi; i++) next.add(rows[i]!.id);
      } else if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
    setAnchor(id);
  }, []);

  // Everything the rows need, memoized so that typing or selecting does not by itself hand them a
  // new object.
  const ctx: RowContext = useMemo(() => {
    const stemIds = new Set(open?.stemTrackIds ?? []);
    const targetIds = new Set(addTarget?.trackIds ?? []);
    return {
      open,
      arrange,
      autoStems,
      stemIds,
      addTarget,
      targetIds,
      hasPlaylists: playlists.length > 0,
      facts,
      onToggleSelect: (id) => {
        setSelection((old) => {
          const next = new Set(old);
          if (next.has(id)) next.delete(id);
          else next.add(id);
          return next;
        });
        setAnchor(id);
      },
      onRowClick,
      // The index counts rows on screen, whereas the store moves by places in the playlist, which
      // may also hold ids without a row. The swap helper translates between them, and gives
      // nothing when there is no neighbour on that side.
      onMove: (shownIndex, direction) => {
        const playlist = latest.current.open;
        if (!playlist) return;
        const ids = latest.current.shown.map((r) => r.id);
        const swap = neighbourSwap(playlist.trackIds, ids, shownIndex, direction);
        if (!swap) return;
        const [early, late] = swap;
        // a swap of the two places: hidden ids between them keep theirs
        actions.movePlaylistTrack(playlist.id, late, early);
        // The first move pushed the early track to the place after its own; this one carries it on
        // to the late place. For places 0 and 2 of [1, x, 2, 3], the steps are [2, 1, x, 3] and
        // then [2, x, 1, 3]. Direct neighbours are already swapped after the first move.
        if (late > early + 1) actions.movePlaylistTrack(playlist.id, early + 1, late);
      },
      onTakeOut: (id) => {
        const playlist = latest.current.open;
        if (playlist) actions.removeFromPlaylist(playlist.id, id);
      },
      onAdd: (id) => {
        const target = latest.current.addTarget;
        if (!target) return;
        actions.addToPlaylist(target.id, id);
        showAdded(1, target.name);
      },
      onRemove: (id) => handlers.removeTrack(id),
      onLoad: (deck, id) => void handlers.load(deck, id),
      onStems: (id, on) => {
        const playlist = latest.current.open;
        if (playlist) actions.setPlaylistTrackStems(playlist.id, id, on);
      },
      onRate: (id, stars) => actions.setRating(id, stars),
      // A single key is held, so opening one pair closes another, and pressing the open one closes
      // it.
      onTogglePair: (key) => setOpenPair((old) => (old === key ? null : key)),
      onStemPair: (pl, from, to, out, incoming) =>
        actions.setPlaylistStemTransition(pl, from, to, out, incoming),
      onBlendPair: (pl, from, to, beats) => actions.setPlaylistBlendTransition(pl, from, to, beats),
    };
  }, [
    open,
    arrange,
    autoStems,
    addTarget,
    playlists.length,
    facts,
    onRowClick,
    actions,
    handlers,
    showAdded,
  ]);

  // Pressing the same heading again reverses it, except for the playlist order. That one must stay
  // ascending, because arranging checks the column and not the direction.
  const onSort = (column: SortColumn) =>
    setSort((old) =>
      old.column === column && column !== "listOrder"
        ? { column, descending: !old.descending }
        : { column, descending: false },
    );

  // Adds in the order shown, so the current sort decides how the tracks line up in the playlist.
  const addSelected = () => {
    if (!addTarget || shownSelected.length === 0) return;
    for (const row of shownSelected) actions.addToPlaylist(addTarget.id, row.id);
    showAdded(shownSelected.length, addTarget.name);
  };

  // Without the length check an empty table would compare 0 with 0 and show the header box ticked.
  const allSelected = shown.length > 0 && shownSelected.length === shown.length;
  // The cases go from the widest cause to the narrowest. The playlist text looks at the rows
  // before filtering, so a playlist emptied by a search says that nothing matches instead.
  const empty =
    library.length === 0
      ? t("library.emptyNoTracks")
      : open && shown.length === 0 && base.length === 0
        ? t("library.emptyList", { list: open.name })
        : t("library.noMatch");

  // Carries out the confirmed action and then closes the dialog, which stays up until this state
  // is null.
  const confirm = () => {
    if (!confirming) return;
    if (confirming.kind === "deletePlaylist") actions.deletePlaylist(confirming.playlist.id);
    else handlers.clearLibrary();
    setConfirming(null);
  };

  return (
    <section className="library-screen" aria-label={t("library.title")}>
      <Sidebar
        byId={byId}
        onDelete={(playlist) => setConfirming({ kind: "deletePlaylist", playlist })}
      />
      <div className="library-main">
        <div className="library-filters">
          <input
            type="search"
            className="library-search"
            value={search}
            placeholder={t("library.searchPlaceholder")}
            aria-label={t("library.searchLabel")}
            onChange={(e) => setSearch(e.target.value)}
          />
          <label className="library-check">
            <input
              type="checkbox"
              checked={mixableOnly}
              disabled={nowKey === null}
              onChange={(e) => setMixableOnly(e.target.checked)}
            />
            {t("library.mixableWith", { key: nowKey ?? "—" })}
          </label>
          <span className="library-bpm-range">
            <span className="library-label">{t("library.bpmRange")}</span>
            <input
              type="number"
              min={1}
              max={400}
              step={1}
              placeholder="MIN"
              aria-label={t("library.minimumBpm")}
              onChange={(e) => setMinBpm(e.target.value)}
            />
            <input
              type="number"
              min={1}
              max={400}
              step={1}
              placeholder="MAX"
              aria-label={t("library.maximumBpm")}
              onChange={(e) => setMaxBpm(e.target.value)}
            />
            <span className="library-label">BPM</span>
          </span>
          <span className="library-count">{t("library.count", { count: shown.length })}</span>
          {library.length > 0 && (
            <button
              type="button"
              className="danger"
              title={t("library.clearAllTitle")}
              onClick={() => setConfirming({ kind: "clearLibrary", count: library.length })}
            >
              {t("library.clearAll")}
            </button>
          )}
        </div>
        <div className="library-addbar">
          <span className="library-label">{t("library.addingTo")}</span>
          {playlists.length === 0 ? (
            <span className="library-hint">{t("library.makeListFirst")}</span>
          ) : (
            <select
              aria-label={t("library.addingTo")}
              value={addTarget?.id ?? ""}
              onChange={(e) => setChosenTarget(e.target.value || null)}
            >
              {!addTarget && <option value="">{t("library.chooseList")}</option>}
              {playlists.map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
            </select>
          )}
          <button
            type="button"
            disabled={!addTarget || shownSelected.length === 0}
            onClick={addSelected}
          >
            {shownSelected.length > 0
              ? t("library.addCountSelected", { count: shownSelected.length })
              : t("library.addSelected")}
          </button>
          {shownSelected.length > 0 && (
            <button type="button" onClick={() => setSelection(EMPTY_SET)}>
              {t("library.clearSelection")}
            </button>
          )}
          <span className="library-notice" role="status">
            {notice ? t("library.addedTo", notice) : t("library.selectHint")}
          </span>
        </div>
        <LibraryTable
          rows={shown}
          ctx={ctx}
          sort={sort}
          onSort={onSort}
          selection={selection}
          allSelected={allSelected}
          onSelectAll={(on) => setSelection(on ? new Set(shown.map((r) => r.id)) : EMPTY_SET)}
          deckIds={deckIds}
          ratings={ratings}
          openPair={arrange ? openPair : null}
          empty={empty}
        />
      </div>
      {confirming && (
        <ConfirmDialog
          message={
            confirming.kind === "deletePlaylist"
              ? t("library.deleteConfirm", { name: confirming.playlist.name })
              : t("library.clearAllConfirm", { count: confirming.count })
          }
          confirmLabel={
            confirming.kind === "deletePlaylist" ? t("library.delete") : t("library.removeAll")
          }
          onConfirm={confirm}
          onCancel={() => setConfirming(null)}
        />
      )}
    </section>
  );
}
