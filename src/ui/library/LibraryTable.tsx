/*
 * Lays out the track list as a sortable ARIA table with a scrolling body. Rows and the arrange
 * flag become a flat list of items, the items become cumulative offsets, and the scroll hook turns
 * those offsets into the index range to draw. Track items go to `TrackRowView` and pair items to
 * `PairRowView`, both fed by one shared `ctx`. The component keeps no sort, selection or open-pair
 * state itself: these come in as props, and presses go back out through callbacks.
 */
import { useMemo, type ReactNode } from "react";
import { pairKey, type TrackRow } from "../../state/index.ts";
import type { DeckId } from "../../timing/params.ts";
import { useT, type TextKey } from "../i18n/index.ts";
import type { SortColumn } from "./rows.ts";
import { PairRowView, TrackRowView, type RowContext } from "./TableRows.tsx";
import { useVirtualView } from "./use-virtual-view.ts";
import { offsetsOf, ROW_HEIGHT, slotPool } from "./virtual.ts";

/**
 * Columns present in both views, in display order. A null text key marks the heading written as
 * the literal "BPM" instead of being translated. `listOrder` is left out because its "#" heading
 * is drawn only while a playlist is open.
 */
const HEADINGS: readonly (readonly [SortColumn, TextKey | null, string])[] = [
  ["title", "library.colTitle", "col-title"],
  ["artist", "library.colArtist", "col-artist"],
  ["bpm", null, "col-bpm"],
  ["key", "library.colKey", "col-key"],
  ["durationSec", "library.colTime", "col-time"],
  ["rating", "library.colRating", "col-rating"],
];

export interface SortState {
  readonly column: SortColumn;
  readonly descending: boolean;
}

/**
 * One entry of the scrolled body. A track carries its own row index because, with pairs in
 * between, its place among the items is no longer its place among the rows.
 */
type Item =
  | { readonly kind: "track"; readonly row: TrackRow; readonly index: number }
  | { readonly kind: "pair"; readonly from: TrackRow; readonly to: TrackRow; readonly key: string };

/**
 * A heading reports only which column was pressed. Whether that press flips the direction or
 * starts a new sort is decided by the owner of `onSort`.
 */
function SortHeading({
  column,
  label,
  title,
  sort,
  onSort,
  className,
}: {
  column: SortColumn;
  label: string;
  title?: string;
  sort: SortState;
  onSort: (column: SortColumn) => void;
  className: string;
}) {
  const active = sort.column === column;
  // The arrow shows on the sorted column alone: with bpm sorted descending, its heading reads "BPM
  // ↓" and the others carry no mark.
  const arrow = active ? (sort.descending ? " ↓" : " ↑") : "";
  return (
    <div
      className={className}
      role="columnheader"
      aria-sort={active ? (sort.descending ? "descending" : "ascending") : "none"}
    >
      <button type="button" className="sort-heading" title={title} onClick={() => onSort(column)}>
        {label}
        {arrow}
      </button>
    </div>
  );
}

export interface LibraryTableProps {
  readonly rows: readonly TrackRow[];
  readonly ctx: RowContext;
  readonly sort: SortState;
  readonly onSort: (column: SortColumn) => void;
  /**
   * Track ids, looked up once per drawn row.
   */
  readonly selection: ReadonlySet<string>;
  readonly allSelected: boolean;
  readonly onSelectAll: (on: boolean) => void;
  /**
   * The id of the track on each deck, or null for an empty deck.
   */
  readonly deckIds: Readonly<Record<DeckId, string | null>>;
  /**
   * Stars by track id; a track with no entry is drawn with 0.
   */
  readonly ratings: ReadonlyMap<string, number>;
  /** The open pair's key; only in arrange mode. */
  readonly openPair: string | null;
  /**
   * Text shown in place of the body when there are no rows.
   */
  readonly empty: string;
}

/**
 * The table, virtualised: only the rows that meet the view, and a margin, are in the document.
 * Row heights are fixed by kind, so every position is a sum and nothing is measured per row.
 */
export function LibraryTable(props: LibraryTableProps) {
  const t = useT();
  const { rows, ctx, sort, onSort, selection, deckIds, ratings, openPair } = props;
  // In arrange mode a pair is put before each row except the first, so rows A, B, C give A, A→B,
  // B, B→C, C: five items for three rows. The memo depends on `ctx.arrange` and not on the whole
  // `ctx`, so other context changes don't rebuild the list.
  const items = useMemo(() => {
    const out: Item[] = [];
    rows.forEach((row, index) => {
      if (ctx.arrange && index > 0) {
        const from = rows[index - 1]!;
        out.push({ kind: "pair", from, to: row, key: pairKey(from.id, row.id) });
      }
      out.push({ kind: "track", row, index });
    });
    return out;
  }, [rows, ctx.arrange]);
  // One height per item, in item order, since the range computed from these offsets is used to
  // index `items`. Opening or closing a pair changes one height and so shifts everything below it,
  // which is why `openPair` is a dependency.
  const offsets = useMemo(
    () =>
      offsetsOf(
        items.map((it) =>
          it.kind === "track"
            ? ROW_HEIGHT.track
            : it.key === openPair
              ? ROW_HEIGHT.pairOpen
              : ROW_HEIGHT.pair,
        ),
      ),
    [items, openPair],
  );
  // `range.start` and `range.end` count items, not rows, with the end exclusive. `range.before`
  // and `range.after` are the pixel heights of what is left undrawn on either side.
  const { ref: scroller, onScroll, range } = useVirtualView<HTMLDivElement>(offsets);

  const open = ctx.open;
  const body: ReactNode[] = [];
  // Keys stay unique only while the pool is at least as large as the drawn window. With a pool of
  // 40, items 5 and 45 share slot 5, so they must not be drawn together.
  const pool = slotPool(range.end - range.start);
  for (let i = range.start; i < range.end; i++) {
    const item = items[i]!;
    // keyed by slot, not by track: a row scrolled out is reused for one scrolled in, so React
    // changes its text instead of building new elements; rows that stay keep their slot
    const slot = i % pool;
    if (item.kind === "track") {
      const { row, index } = item;
      // Deck A is tested first, so a track loaded on both decks is marked as A.
      body.push(
        <TrackRowView
          key={`t${slot}`}
          row={row}
          index={index}
          selected={selection.has(row.id)}
          onDeck={deckIds.A === row.id ? "A" : deckIds.B === row.id ? "B" : null}
          rating={ratings.get(row.id) ?? 0}
          first={index === 0}
          last={index === rows.length - 1}
          ctx={ctx}
        />,
      );
    } else {
      // The `p` and `t` prefixes keep the two kinds apart, so a slot that changes from track to
      // pair gets a new element instead of a mismatched one.
      body.push(
        <PairRowView
          key={`p${slot}`}
          from={item.from}
          to={item.to}
          open={item.key === openPair}
          ctx={ctx}
        />,
      );
    }
  }

  // Cells here must keep the order and the open/closed variants of the cells in `TrackRowView`, or
  // headings and columns stop lining up.
  const head = (
    <div className="library-head" role="row" aria-rowindex={1}>
      <div className="col-pick" role="columnheader">
        <input
          type="checkbox"
          aria-label={t("library.selectAll")}
          checked={props.allSelected}
          onChange={(e) => props.onSelectAll(e.target.checked)}
        />
      </div>
      {open && (
        <SortHeading
          column="listOrder"
          label="#"
          title={t("library.listOrderTitle")}
          sort={sort}
          onSort={onSort}
          className="col-num"
        />
      )}
      {HEADINGS.map(([column, key, className]) => (
        <SortHeading
          key={column}
          column={column}
          label={key === null ? "BPM" : t(key)}
          sort={sort}
          onSort={onSort}
          className={className}
        />
      ))}
      <div className="col-state" role="columnheader">
        {t("library.colState")}
      </div>
      <div className={open ? "col-set" : "col-add"} role="columnheader">
        {open ? t("library.colSet") : t("library.colAdd")}
      </div>
      <div className="col-load" role="columnheader">
        {t("library.colLoad")}
      </div>
    </div>
  );

  // `aria-rowcount` gives the full number of tracks plus the heading, because assistive technology
  // can't count rows that aren't in the document. The paddings take up the height of the undrawn
  // items, which keeps the scrollbar's length and position true.
  return (
    <div className="library-table-wrap" ref={scroller} onScroll={onScroll}>
      <div
        className={open ? "library-table with-list" : "library-table"}
        role="table"
        aria-rowcount={rows.length + 1}
      >
        <div role="rowgroup" className="library-thead">
          {head}
        </div>
        <div
          role="rowgroup"
          className="library-tbody"
          style={{ paddingTop: range.before, paddingBottom: range.after }}
        >
          {rows.length === 0 ? (
            <div className="library-empty" role="row">
              <div role="cell">{props.empty}</div>
            </div>
          ) : (
            body
          )}
        </div>
      </div>
    </div>
  );
}
