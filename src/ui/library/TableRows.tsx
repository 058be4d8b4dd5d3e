/*
 * Draws the two kinds of row in the library table: a track, and the transition between two
 * neighbouring tracks. Both are memoised and take their shared data and callbacks from one
 * `RowContext`, so they hold no state of their own and report each change by id. Whether
 * `ctx.open` is set decides a track row's shape: list number, stems box and move buttons with a
 * playlist, add and remove buttons without. Pair rows work out their effective settings through
 * `pairSettings`, which relies on the same `stemsRequested` rule that ticks the stems box in track
 * rows.
 */
import { memo, type CSSProperties, type MouseEvent } from "react";
import type { StemMode } from "../../planning/kinds.ts";
import { pairKey, type Playlist, type TrackRow } from "../../state/index.ts";
import type { DeckId } from "../../timing/params.ts";
import { Icon } from "../components/Icon.tsx";
import { DeckPill } from "../components/Pill.tsx";
import { stageText, useLanguage, useT } from "../i18n/index.ts";
import { keyColour } from "../theme/index.ts";
import { bpmText, timeText } from "./format.ts";
import { Rating } from "./Rating.tsx";
import { rowState } from "./state-pill.ts";
import { plainText, titleOf, type FactsById } from "./track-facts.ts";
import { useFocusLeavesWith } from "./use-virtual-view.ts";

/** What every row of one rendering shares; one object, so memoised rows skip unchanged ones. */
export interface RowContext {
  /**
   * The playlist being viewed, or undefined when the whole library is listed.
   */
  readonly open: Playlist | undefined;
  /**
   * True when rows may be moved and pair rows are shown between them.
   */
  readonly arrange: boolean;
  /**
   * Requests stems for every track. The per-track box is then ticked and locked.
   */
  readonly autoStems: boolean;
  /** The open playlist's `stemTrackIds`. */
  readonly stemIds: ReadonlySet<string>;
  /**
   * The playlist that the plus button adds to; undefined disables that button.
   */
  readonly addTarget: Playlist | undefined;
  /** The add target's track ids. */
  readonly targetIds: ReadonlySet<string>;
  /**
   * Chooses between two hints when there is no add target: pick a playlist, or make one first.
   */
  readonly hasPlaylists: boolean;
  readonly facts: FactsById;
  readonly onToggleSelect: (id: string) => void;
  readonly onRowClick: (id: string, shift: boolean) => void;
  /**
   * Takes the position among the shown rows, not a track id, with -1 for earlier and 1 for later.
   */
  readonly onMove: (shownIndex: number, direction: -1 | 1) => void;
  readonly onTakeOut: (id: string) => void;
  readonly onAdd: (id: string) => void;
  readonly onRemove: (id: string) => void;
  readonly onLoad: (deck: DeckId, id: string) => void;
  readonly onStems: (id: string, on: boolean) => void;
  readonly onRate: (id: string, stars: number) => void;
  /**
   * Receives the key made by `pairKey`, the same form that the table compares with its open pair.
   */
  readonly onTogglePair: (key: string) => void;
  /**
   * Both modes are passed on each call, even when only one side was changed.
   */
  readonly onStemPair: (
    playlistId: string,
    from: string,
    to: string,
    outgoing: StemMode,
    incoming: StemMode,
  ) => void;
  /**
   * Null beats stand for the playlist's own length, and a number sets one for this pair alone.
   */
  readonly onBlendPair: (
    playlistId: string,
    from: string,
    to: string,
    beats: number | null,
  ) => void;
}

// clicks on these belong to them, not to the row's selection
const OWN_CLICKS = "button, input, select, label, a, [role=slider], [role=radiogroup]";

/**
 * Typed as a record over `StemMode`, so adding a mode fails to compile until it has a label.
 * `STEM_MODES` below is a plain array and gets no such check.
 */
const STEM_LABELS: Readonly<Record<StemMode, string>> = {
  full: "FULL",
  drums: "DRUMS",
  noDrums: "NO DRUMS",
};
const STEM_MODES: readonly StemMode[] = ["full", "drums", "noDrums"];

/**
 * The single rule for whether a track's stems are wanted: the global setting wins, otherwise the
 * track must be in the playlist's own set. Wanted doesn't mean ready; `rowState` takes this answer
 * as one of its inputs.
 */
export function stemsRequested(ctx: RowContext, id: string): boolean {
  return ctx.autoStems || ctx.stemIds.has(id);
}

/**
 * One track as a row of the table. The table draws hundreds of these a second while scrolling,
 * so a row is kept to as few elements as it can be: cells carry their text and pills
 * themselves, the stars are one element, the icons are drawn by the stylesheet.
 */
export const TrackRowView = memo(function TrackRowView({
  row,
  index,
  selected,
  onDeck,
  rating,
  first,
  last,
  ctx,
}: {
  row: TrackRow;
  /** Position among the shown rows, from 0. */
  index: number;
  selected: boolean;
  /**
   * One deck at most, even if the track is on both; the caller makes that choice.
   */
  onDeck: DeckId | null;
  rating: number;
  /**
   * `first` and `last` switch off the move button that would push the row past the end of the
   * list.
   */
  first: boolean;
  last: boolean;
  ctx: RowContext;
}) {
  const t = useT();
  const language = useLanguage();
  // The table reuses row elements for other tracks while scrolling, so the hook is told which
  // track this element now stands for.
  const ref = useFocusLeavesWith<HTMLDivElement>(row.id);
  const title = titleOf(row, ctx.facts);
  const artist = plainText(row.artist);
  const requested = stemsRequested(ctx, row.id);
  // The failure reason is optional: a track without an entry in the facts map passes undefined.
  const state = rowState(row, requested, ctx.facts.get(row.id)?.failReason);
  // The label comes from a processing stage when the state has one, and otherwise from an ordinary
  // text key with its values.
  const stateLabel = state.stage ? stageText(language, state.stage) : t(state.key, state.values);
  // A tooltip is looked for in order: text key, stage, ready-made text. If none is set this is
  // undefined, and the pill falls back to its own label.
  const stateTitle = state.titleKey
    ? t(state.titleKey)
    : state.titleStage
      ? stageText(language, state.titleStage)
      : state.titleText;
  const { open, addTarget } = ctx;
  // Turns the plus into a tick and disables it, so a track already in the target can't be added
  // again from here.
  const inTarget = addTarget !== undefined && ctx.targetIds.has(row.id);
  const onClick = (e: MouseEvent) => {
    // `closest` climbs from the pressed element, so a press on something inside a button counts
    // too. Without this, ticking the checkbox would toggle the selection and then also run the
    // row's click handling.
    if ((e.target as Element).closest(OWN_CLICKS)) return;
    // The shift state is handed on with the id, leaving the owner to decide what a shifted click
    // selects.
    ctx.onRowClick(row.id, e.shiftKey);
  };
  let classes = "library-row";
  if (selected) classes += " selected";
  if (onDeck) classes += onDeck === "A" ? " on-deck-a" : " on-deck-b";
  // When the list can't be rearranged, the tooltip of the disabled move buttons says what to do
  // about the sorting.
  const moveTitle = ctx.arrange ? t("library.moveEarlierTitle") : t("library.sortToRearrange");
  // `aria-rowindex` counts from 1 and the heading is row 1, so the track at index 0 is row 2. In
  // the cells below, the stems box shows `requested`, not the playlist's stored choice, and so
  // appears ticked while automatic stems are on.
  return (
    <div
      ref={ref}
      className={classes}
      role="row"
      aria-rowindex={index + 2}
      aria-selected={selected}
      onClick={onClick}
    >
      <div role="cell" className="col-pick">
        <input
          type="checkbox"
          checked={selected}
          aria-label={t("library.selectTrack", { title })}
          onChange={() => ctx.onToggleSelect(row.id)}
        />
      </div>
      {open && (
        <div role="cell" className="col-num num">
          {index + 1}
        </div>
      )}
      <div role="cell" className="col-title" title={title}>
        {onDeck && <DeckPill deck={onDeck} />}
        {title}
      </div>
      <div role="cell" className="col-artist" title={artist}>
        {artist}
      </div>
      <div role="cell" className="col-bpm num">
        {bpmText(row.bpm)}
      </div>
      <div
        role="cell"
        className="col-key pill pill-key"
        style={{ "--pill-colour": keyColour(row.key) } as CSSProperties}
      >
        {row.key}
      </div>
      <div role="cell" className="col-time num">
        {timeText(row.durationSec)}
      </div>
      <div role="cell" className="col-rating">
        <Rating stars={rating} title={title} onRate={(stars) => ctx.onRate(row.id, stars)} />
      </div>
      <div role="cell" className="col-state">
        <span
          className={`pill pill-state pill-state-${state.tone}`}
          title={stateTitle ?? stateLabel}
        >
          {stateLabel}
        </span>
        {open && (
          <label
            className="library-stems"
            title={ctx.autoStems ? t("library.stemsAuto") : t("library.prepareStems", { title })}
          >
            <input
              type="checkbox"
              checked={requested}
              disabled={ctx.autoStems}
              aria-label={t("library.prepareStems", { title })}
              onChange={(e) => ctx.onStems(row.id, e.target.checked)}
            />
            STEMS
          </label>
        )}
      </div>
      {open ? (
        <div role="cell" className="col-set">
          <button
            type="button"
            className="icon-button"
            data-icon="arrowUp"
            aria-label={t("library.moveEarlier", { title })}
            title={moveTitle}
            disabled={!ctx.arrange || first}
            onClick={() => ctx.onMove(index, -1)}
          />
          <button
            type="button"
            className="icon-button"
            data-icon="arrowDown"
            aria-label={t("library.moveLater", { title })}
            title={moveTitle}
            disabled={!ctx.arrange || last}
            onClick={() => ctx.onMove(index, 1)}
          />
          <button
            type="button"
            className="icon-button"
            data-icon="minus"
            aria-label={t("library.takeOut", { title, list: open.name })}
            title={t("library.takeOutTitle", { list: open.name })}
            onClick={() => ctx.onTakeOut(row.id)}
          />
        </div>
      ) : (
        <div role="cell" className="col-add">
          <button
            type="button"
            className="icon-button"
            data-icon={inTarget ? "check" : "plus"}
            aria-label={
              addTarget
                ? t("library.addTrackTo", { title, list: addTarget.name })
                : t("library.addTrackToPlaylist", { title })
            }
            title={
              addTarget
                ? inTarget
                  ? t("library.alreadyIn", { list: addTarget.name })
                  : t("library.addTo", { list: addTarget.name })
                : ctx.hasPlaylists
                  ? t("library.chooseListAbove")
                  : t("library.makePlaylistFirst")
            }
            disabled={!addTarget || inTarget}
            onClick={() => ctx.onAdd(row.id)}
          />
          <button
            type="button"
            className="icon-button danger"
            data-icon="close"
            aria-label={t("library.removeTrack", { title })}
            title={t("library.removeTrackTitle")}
            onClick={() => ctx.onRemove(row.id)}
          />
        </div>
      )}
      <div role="cell" className="col-load">
        <button
          type="button"
          className="load-button load-a"
          aria-label={t("library.loadOnto", { title, deck: "A" })}
          aria-pressed={onDeck === "A"}
          onClick={() => ctx.onLoad("A", row.id)}
        >
          A
        </button>
        <button
          type="button"
          className="load-button load-b"
          aria-label={t("library.loadOnto", { title, deck: "B" })}
          aria-pressed={onDeck === "B"}
          onClick={() => ctx.onLoad("B", row.id)}
        >
          B
        </button>
      </div>
    </div>
  );
});

/** The pair's effective settings, as the set would play them. */
export function pairSettings(
  playlist: Playlist,
  from: string,
  to: string,
  outEnabled: boolean,
  inEnabled: boolean,
): { blendBeats: number | null; pairLength: boolean; out: StemMode; in: StemMode } {
  // Transitions are directional: an entry for A to B doesn't apply when B comes before A, so after
  // a reorder the pair is looked up under its new order.
  const blend = playlist.blendTransitions.find((b) => b.fromTrackId === from && b.toTrackId === to);
  const stem = playlist.stemTransitions.find((s) => s.fromTrackId === from && s.toTrackId === to);
  // The pair's own length comes before the playlist's: with 32 on the playlist and 64 on the pair,
  // the result is 64 and `pairLength` is true. With no stored stem entry and both sides enabled,
  // the outgoing track plays "full" and the incoming one "noDrums". A side without requested stems
  // is reported as "full" whatever is stored for it.
  return {
    blendBeats: blend?.blendBeats ?? playlist.blendBeats,
    pairLength: blend !== undefined,
    out: outEnabled ? (stem?.outgoingMode ?? "full") : "full",
    in: inEnabled ? (stem?.incomingMode ?? "noDrums") : "full",
  };
}

/**
 * Radio buttons for the stem mode of one side of a transition. It is fully controlled: a pick is
 * only reported, and the mark moves once a new `value` arrives.
 */
function StemChoice({
  label,
  value,
  enabled,
  name,
  onPick,
}: {
  label: string;
  value: StemMode;
  /**
   * Whether stems are requested for this side's track.
   */
  enabled: boolean;
  /**
   * Browsers group radio buttons by name, so each side of a pair needs a different one.
   */
  name: string;
  onPick: (mode: StemMode) => void;
}) {
  // "full" needs no separated stems and stays available at all times, while the other two are
  // disabled until stems are requested. The chosen mode is styled "on" before "off" is considered.
  return (
    <span className="library-stem-choice" role="radiogroup" aria-label={label}>
      {STEM_MODES.map((mode) => (
        <label
          key={mode}
          className={value === mode ? "on" : mode !== "full" && !enabled ? "off" : undefined}
        >
          <input
            type="radio"
            name={name}
            checked={value === mode}
            disabled={mode !== "full" && !enabled}
            onChange={() => onPick(mode)}
          />
          {STEM_LABELS[mode]}
        </label>
      ))}
    </span>
  );
}

/**
 * One transition: a summary line that toggles, and a details row below it when open. The table
 * reserves a different fixed height for each of the two forms, so a change to their layout must be
 * matched in `ROW_HEIGHT`.
 */
export const PairRowView = memo(function PairRowView({
  from,
  to,
  open: expanded,
  ctx,
}: {
  from: TrackRow;
  to: TrackRow;
  open: boolean;
  ctx: RowContext;
}) {
  const t = useT();
  const playlist = ctx.open;
  // Transition settings belong to a playlist, so without one there is nothing to show. The check
  // comes after `useT` because hooks must run in the same order on every render.
  if (!playlist) return null;
  const fromTitle = titleOf(from, ctx.facts);
  const toTitle = titleOf(to, ctx.facts);
  // Each side is judged by its own track, so one group of modes can be available while the other
  // is limited to "full".
  const outEnabled = stemsRequested(ctx, from.id);
  const inEnabled = stemsRequested(ctx, to.id);
  const pair = pairSettings(playlist, from.id, to.id, outEnabled, inEnabled);
  const key = pairKey(from.id, to.id);
  // Lengths are stored in beats, four to a bar: 64 beats read as 16 bars. Null means automatic.
  const length =
    pair.blendBeats === null ? "AUTO" : t("library.barsUpper", { bars: pair.blendBeats / 4 });
  // A pick changes one side only, so the effective mode of the other side is sent along with it.
  const store = (out: StemMode, incoming: StemMode) =>
    ctx.onStemPair(playlist.id, from.id, to.id, out, incoming);
  const into = t("library.into", { title: toTitle.toUpperCase() });
  // The length select holds a choice of source, not a number: "pair" stores 64 beats, which is the
  // 16 bars named in its option, and "playlist" sends null to go back to the shared length. The
  // `out-` and `in-` prefixes on the pair's key keep the two radio groups independent; with one
  // common name, picking a mode on one side would clear the other.
  return (
    <>
      <div className={expanded ? "library-pair open" : "library-pair"} role="row">
        <div role="cell" className="pair-cell">
          <button
            type="button"
            className="library-pair-toggle"
            aria-expanded={expanded}
            onClick={() => ctx.onTogglePair(key)}
          >
            <span className="dot" aria-hidden="true" />
            <span className="cut">{into}</span>
            <span className="library-pair-summary">
              {length} · {STEM_LABELS[pair.out]} → {STEM_LABELS[pair.in]}
            </span>
            <Icon name={expanded ? "chevronUp" : "chevronDown"} />
          </button>
        </div>
      </div>
      {expanded && (
        <div className="library-pair-details" role="row">
          <div role="cell" className="pair-cell">
            <div className="library-pair-body">
              <h4 className="cut">{into}</h4>
              <label className="library-field">
                <span className="library-label">{t("library.length")}</span>
                <select
                  aria-label={t("library.lengthInto", { title: toTitle })}
                  value={pair.pairLength ? "pair" : "playlist"}
                  onChange={(e) =>
                    ctx.onBlendPair(
                      playlist.id,
                      from.id,
                      to.id,
                      e.target.value === "pair" ? 64 : null,
                    )
                  }
                >
                  <option value="playlist">
                    {t("library.playlistDefault", {
                      value:
                        playlist.blendBeats === null
                          ? t("library.autoMax")
                          : t("library.bars", { bars: playlist.blendBeats / 4 }),
                    })}
                  </option>
                  <option value="pair">{t("library.bars", { bars: 16 })}</option>
                </select>
              </label>
              <div className="library-pair-stems">
                <span className="library-label">{t("library.out")}</span>
                <StemChoice
                  label={t("library.outgoingStem", { from: fromTitle, to: toTitle })}
                  name={`out-${key}`}
                  value={pair.out}
                  enabled={outEnabled}
                  onPick={(mode) => store(mode, pair.in)}
                />
                <span aria-hidden="true">+</span>
                <span className="library-label">{t("library.in")}</span>
                <StemChoice
                  label={t("library.incomingStem", { from: fromTitle, to: toTitle })}
                  name={`in-${key}`}
                  value={pair.in}
                  enabled={inEnabled}
                  onPick={(mode) => store(pair.out, mode)}
                />
              </div>
            </div>
          </div>
        </div>
      )}
    </>
  );
});
