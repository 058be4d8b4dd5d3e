/*
 * Draws the two deck panels on either side of the main waveform and the transition strip. The
 * section fetches each deck's track data once and hands the same object to the deck and to the
 * waveform. Faster-changing values, such as time, pitch and stem progress, are selected from the
 * app store by the component that shows them, so a change in one does not redraw the whole
 * section. User actions leave through the shell's handlers, and the result comes back through the
 * store.
 */
import { useEffect, useRef, type CSSProperties } from "react";
import { useShallow } from "zustand/react/shallow";
import type { HotCue, HotCueSlot } from "../../planning/hot-cues.ts";
import type { StemMode } from "../../planning/kinds.ts";
import type { DeckId } from "../../timing/params.ts";
import { Icon } from "../components/Icon.tsx";
import { KeyPill } from "../components/Pill.tsx";
import { useLanguage, useT } from "../i18n/index.ts";
import { stageText } from "../i18n/stage.ts";
import { useApp, useHandlers } from "../shell/index.ts";
import { useDeckTrack, useStemsEnabled, type DeckTrackData } from "./deck-data.ts";
import { bpmText, clockTime, driftText, pitchText, remainText } from "./format.ts";
import { MainWaveformView } from "./MainWaveformView.tsx";
import { OverviewStrip } from "./OverviewStrip.tsx";
import { Platter } from "./Platter.tsx";
import { TransitionStrip } from "./TransitionStrip.tsx";
import "./decks.css";

const SLOTS: readonly HotCueSlot[] = ["A", "B", "C", "D"];
const CUE_NAMES = {
  mixIn: "mix in",
  drop: "drop",
  breakdown: "breakdown",
  mixOut: "mix out",
} as const;
/**
 * How long a set cue must be held before it is cleared instead of jumped to.
 */
const LONG_PRESS_MS = 600;
const accentOf = (deck: DeckId) => (deck === "A" ? "var(--deck-a)" : "var(--deck-b)");

/**
 * Formats the time and the remainder inside the selector, so the shallow comparison sees the
 * finished results. A position change that leaves them the same does not re-render the header.
 */
function DeckHeader({ deck }: { deck: DeckId }) {
  const t = useT();
  const d = useApp(
    useShallow((s) => {
      const x = s.decks[deck];
      return {
        title: x.track?.title,
        artist: x.track?.artist,
        key: x.track?.key,
        playingBpm: x.playingBpm,
        pitch: x.pitchPercent,
        remain: remainText(x),
        time: clockTime(x.positionSec),
      };
    }),
  );
  // Tests for undefined, not for emptiness: a loaded track whose title is an empty string still
  // counts as a track.
  const hasTrack = d.title !== undefined;
  return (
    <header className="deck-header">
      <span className="deck-badge">{deck}</span>
      <Platter deck={deck} />
      <div className="deck-names">
        <div className="deck-title">{hasTrack ? d.title : t("deck.noTrack")}</div>
        <div className="deck-artist">{hasTrack ? d.artist : t("deck.loadHint")}</div>
      </div>
      <dl className="deck-facts">
        <div>
          <dt>{t("deck.key")}</dt>
          <dd>{hasTrack && d.key ? <KeyPill camelot={d.key} /> : "—"}</dd>
        </div>
        <div>
          <dt>BPM</dt>
          <dd className="num">{bpmText(d.playingBpm)}</dd>
        </div>
        <div>
          <dt>PITCH</dt>
          <dd className="num">{pitchText(d.pitch)}</dd>
        </div>
        <div>
          <dt>{t("deck.remain")}</dt>
          <dd className="num">{d.remain}</dd>
        </div>
        <div>
          <dt>{t("deck.time")}</dt>
          <dd className="num" data-testid={`deck-${deck.toLowerCase()}-time`}>
            {d.time}
          </dd>
        </div>
      </dl>
    </header>
  );
}

/**
 * Words for a cue's origin and its bar, used in the button's label and title. Beats count from 0
 * and bars from 1, with four beats to a bar: beat 0 is in bar 1, and beat 33 gives floor(8.25) + 1
 * = bar 9.
 */
function cueWhere(t: ReturnType<typeof useT>, cue: HotCue): string {
  const name = cue.source === "user" ? t("deck.cueSetByHand") : CUE_NAMES[cue.source];
  return t("deck.cueWhere", { name, bar: Math.floor(cue.beat / 4) + 1 });
}

/**
 * One button with two gestures. A short press goes through the click to hotCuePress, for a set
 * slot and an empty one alike. Holding a set slot for LONG_PRESS_MS clears it. The browser still
 * sends a click when the pointer is released, so `cleared` carries the news from the timer to the
 * click handler.
 */
function CueButton({
  deck,
  slot,
  cue,
  enabled,
}: {
  deck: DeckId;
  slot: HotCueSlot;
  cue: HotCue | null;
  enabled: boolean;
}) {
  const t = useT();
  const handlers = useHandlers();
  // Both refs change without a render: nothing drawn depends on them, and the handlers must see
  // the current value at once.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cleared = useRef(false);
  // Without this, a button removed in mid-press would still clear its cue when the timer ran out.
  useEffect(() => () => clearTimeout(timer.current), []);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const where = cue ? cueWhere(t, cue) : "";
  return (
    <button
      type="button"
      className={`cue ${cue ? "cue-set" : "cue-empty"}`}
      disabled={!enabled}
      aria-label={t(cue ? "deck.cueSetAria" : "deck.cueEmptyAria", { deck, slot, where })}
      title={t(cue ? "deck.cueSetTitle" : "deck.cueEmptyTitle", { slot, where })}
      onPointerDown={() => {
        // A long press may end without a click, for example after the pointer has left the button.
        // Resetting here keeps that old press from swallowing this one's click.
        cleared.current = false;
        if (!cue) return;
        // A second finger can go down before the first is lifted; starting a new timer over a
        // running one would leave the first impossible to cancel.
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          cleared.current = true;
          handlers.hotCueClear(deck, slot);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      onClick={() => {
        // the click that ends a long press is not also a jump
        if (cleared.current) {
          cleared.current = false;
          return;
        }
        handlers.hotCuePress(deck, slot);
      }}
      onKeyDown={(event) => {
        // The keyboard's counterpart of the long press. On an empty slot both keys keep their
        // default behaviour.
        if (cue && (event.key === "Delete" || event.key === "Backspace")) {
          event.preventDefault();
          handlers.hotCueClear(deck, slot);
        }
      }}
    >
      <span className="cue-dot" aria-hidden="true" />
      {slot}
    </button>
  );
}

/**
 * The line beside the stem buttons. While processing it shows the translated stage, or a general
 * text if no stage is known, and adds a percentage once there is progress: 0.456 gives "46%",
 * while 0 shows the stage alone. A status without a case here gives an empty string.
 */
function stemStatusText(
  t: ReturnType<typeof useT>,
  language: ReturnType<typeof useLanguage>,
  s: {
    stemStatus: string;
    stemStage: string | null;
    stemProgress: number;
    stemError: string | null;
  },
): string {
  switch (s.stemStatus) {
    case "processing": {
      const stage = s.stemStage ? stageText(language, s.stemStage) : t("deck.separating");
      return s.stemProgress > 0 ? `${stage} · ${Math.round(s.stemProgress * 100)}%` : stage;
    }
    case "ready":
      return t("deck.stemsReady");
    case "failed":
      return s.stemError
        ? `${t("deck.separationFailed")}: ${s.stemError}`
        : t("deck.separationFailed");
    default:
      return "";
  }
}

const SYNC_TEXT = { master: "MST", sync: "SYNC", off: "OFF" } as const;

/**
 * The row of play, loop, stem, air, cue and sync controls. The cues come from `data`, everything
 * else about the deck from one shallowly compared selection, so position changes alone do not
 * redraw it.
 */
function Transport({ deck, data }: { deck: DeckId; data: DeckTrackData }) {
  const t = useT();
  const language = useLanguage();
  const handlers = useHandlers();
  const stemsOn = useStemsEnabled(deck);
  const d = useApp(
    useShallow((s) => {
      const x = s.decks[deck];
      return {
        hasTrack: x.track !== null,
        playing: x.playing,
        loopBars: x.loopBars,
        stemMode: x.stemMode,
        stemStatus: x.stemStatus,
        stemStage: x.stemStage,
        stemProgress: x.stemProgress,
        stemError: x.stemError,
        drumsReady: x.drumsReady,
        noDrumsReady: x.noDrumsReady,
        air: x.drumAirDb,
        sync: x.sync,
        drift: x.driftMs,
      };
    }),
  );
  // A plain function returning an element, not a component: declared inside Transport, a component
  // would be a new type on every render and its button would be remounted. "FULL" needs just a
  // track; the other two also need stems switched on and their own stem ready.
  const stemButton = (mode: StemMode, label: string, enabled: boolean) => (
    <button
      type="button"
      className="stem"
      aria-pressed={d.stemMode === mode}
      disabled={!enabled}
      onClick={() => void handlers.setStemMode(deck, mode)}
    >
      {label}
    </button>
  );
  // The air control acts on the drum stem, so it waits for that stem even if the one without drums
  // is ready.
  const airEnabled = stemsOn && d.drumsReady;
  const airText = d.air > 0 ? `+${d.air} dB` : t("deck.airOff");
  return (
    <div className="transport">
      <button type="button" className="tbtn" aria-label={t("deck.jumpToStart", { deck })}>
        <Icon name="toStart" />
      </button>
      <button
        type="button"
        className="tbtn tbtn-play"
        aria-pressed={d.playing}
        aria-label={t(d.playing ? "deck.pause" : "deck.play", { deck })}
        onClick={() => void handlers.playDeck(deck)}
      >
        <Icon name={d.playing ? "pause" : "play"} />
      </button>
      <button
        type="button"
        className="tbtn"
        aria-pressed={d.loopBars !== null}
        aria-label={t("deck.loopAria", { deck })}
        title={
          d.loopBars !== null ? t("deck.loopHolding", { bars: d.loopBars }) : t("deck.loopHint")
        }
        onClick={() => handlers.loop(deck)}
      >
        LOOP
      </button>
      <div className="stems" role="group" aria-label={t("deck.stemsAria", { deck })}>
        {stemButton("full", "FULL", d.hasTrack)}
        {stemButton("drums", "DRUMS", d.hasTrack && stemsOn && d.drumsReady)}
        {stemButton("noDrums", "NO DRUMS", d.hasTrack && stemsOn && d.noDrumsReady)}
      </div>
      <span className="stem-status" title={d.stemError ?? undefined}>
        {stemsOn ? stemStatusText(t, language, d) : t("deck.stemsOff")}
      </span>
      <label className={`air${airEnabled ? "" : " air-off"}`}>
        <span>AIR</span>
        <input
          type="range"
          min={0}
          max={4}
          step={0.5}
          value={d.air}
          disabled={!airEnabled}
          aria-label={t("deck.airAria", { deck })}
          aria-valuetext={d.air > 0 ? t("deck.airSpoken", { db: d.air }) : t("deck.airOffSpoken")}
          onChange={(e) => {
            const db = Number(e.currentTarget.value);
            // Keeps a NaN from an unreadable input value out of the handler.
            if (Number.isFinite(db)) handlers.setDrumAir(deck, db);
          }}
        />
        <span className="num air-value">{airText}</span>
      </label>
      <div className="cues" role="group" aria-label={t("deck.hotCuesAria", { deck })}>
        {SLOTS.map((slot) => (
          <CueButton
            key={slot}
            deck={deck}
            slot={slot}
            cue={data.cues[slot]}
            enabled={d.hasTrack}
          />
        ))}
      </div>
      <span className="sync">
        SYNC
        <button
          type="button"
          className="sync-mode"
          aria-pressed={d.sync !== "off"}
          aria-label={t("deck.syncAria", { deck })}
        >
          {SYNC_TEXT[d.sync]}
        </button>
      </span>
      <span className="phase num" title={t("deck.phaseError")}>
        {driftText(d.drift)}
      </span>
    </div>
  );
}

/**
 * Builds the three parts in one order and reverses them for deck B, so the transport of A and that
 * of B lie on opposite sides. The array is new on each render, which is why reversing it in place
 * does no harm, and the keys keep each part's identity.
 */
function Deck({ deck, data }: { deck: DeckId; data: DeckTrackData }) {
  const parts = [
    <DeckHeader key="header" deck={deck} />,
    <OverviewStrip key="overview" deck={deck} data={data} />,
    <Transport key="transport" deck={deck} data={data} />,
  ];
  // deck B mirrors deck A around the centre
  return (
    <div
      className={`deck deck-${deck.toLowerCase()}`}
      style={{ "--accent": accentOf(deck) } as CSSProperties}
    >
      {deck === "A" ? parts : parts.reverse()}
    </div>
  );
}

/** Both decks around the main waveform and the transition strip. */
export function DecksSection() {
  const a = useDeckTrack("A");
  const b = useDeckTrack("B");
  return (
    <section className="deckssection">
      <Deck deck="A" data={a} />
      <MainWaveformView a={a} b={b} />
      <TransitionStrip />
      <Deck deck="B" data={b} />
    </section>
  );
}
