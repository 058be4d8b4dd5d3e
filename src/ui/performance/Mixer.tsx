/*
 * Lays out the two deck channels, the master fader, the crossfader and the button that releases
 * everything. Knobs and faders are bound by parameter id alone, so the channels hold no values
 * themselves. Both channels share one meter object: each level bar reads it in its own frame
 * callback and writes the style directly, while the mixer component creates the meter and disposes
 * of it.
 */
import { useEffect, useMemo, useRef, type CSSProperties } from "react";
import { PARAM_DEFAULTS, type DeckId } from "../../timing/params.ts";
import { useHandlers, useShell } from "../shell/index.ts";
import { ChannelMeter } from "./channel-meter.ts";
import { Crossfader, Knob, VerticalFader } from "./controls/index.ts";
import { DEFAULT_SAMPLE_RATE, eqText, filterText } from "./format.ts";
import "./mixer.css";

const DECKS: readonly DeckId[] = ["A", "B"];

/** The output's sample rate for the filter texts: the running context's, 44.1 kHz before. */
function useSampleRate(): number {
  const { app } = useShell();
  return app.host.ctx?.sampleRate ?? DEFAULT_SAMPLE_RATE;
}

function LevelMeter({ deck, meter }: { deck: DeckId; meter: ChannelMeter }) {
  const { frames } = useShell();
  const bar = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // -1 lies outside the meter's 0 … 1, so the first frame that finds the element writes its
    // level.
    let shown = -1;
    return frames.draw(() => {
      const el = bar.current;
      if (!el) return;
      // two decimals are all a meter shows; skip style writes that change nothing
      const level = Math.round(meter.level(deck) * 100) / 100;
      // Levels of 0.503 and 0.498 both round to 0.5, so going from one to the other leaves the
      // style alone.
      if (level === shown) return;
      shown = level;
      el.style.transform = `scaleY(${level})`;
    });
  }, [frames, meter, deck]);
  return (
    <div className="meter" aria-hidden="true">
      <div ref={bar} className="meter-bar" style={{ transform: "scaleY(0)" }} />
    </div>
  );
}

function Channel({ deck, meter }: { deck: DeckId; meter: ChannelMeter }) {
  const sampleRate = useSampleRate();
  // Deck A gives ids such as deckA.eq.high, deckA.filter and deckA.gain. The id is what ties a
  // control to its parameter, so a changed prefix would bind it elsewhere.
  const prefix = `deck${deck}`;
  // Keeps the same function between renders until the sample rate changes, which then gives a new
  // function and new filter texts.
  const format = useMemo(() => (v: number) => filterText(v, sampleRate), [sampleRate]);
  return (
    <div
      className={`channel channel-${deck.toLowerCase()}`}
      style={{ "--accent": deck === "A" ? "var(--deck-a)" : "var(--deck-b)" } as CSSProperties}
    >
      <h3 className="channel-title">CH {deck}</h3>
      <div className="channel-knobs">
        <Knob
          id={`${prefix}.eq.high`}
          label="HI"
          spoken={`Deck ${deck} high`}
          accent={deck}
          format={eqText}
        />
        <Knob
          id={`${prefix}.eq.mid`}
          label="MID"
          spoken={`Deck ${deck} mid`}
          accent={deck}
          format={eqText}
        />
        <Knob
          id={`${prefix}.eq.low`}
          label="LOW"
          spoken={`Deck ${deck} low`}
          accent={deck}
          format={eqText}
        />
        <Knob
          id={`${prefix}.filter`}
          label="FILT"
          spoken={`Deck ${deck} filter`}
          accent={deck}
          format={format}
        />
      </div>
      <div className="channel-strip">
        <LevelMeter deck={deck} meter={meter} />
        <VerticalFader
          id={`${prefix}.gain`}
          label="GAIN"
          spoken={`Deck ${deck} channel fader`}
          accent={deck}
        />
      </div>
    </div>
  );
}

/** Both channels, the crossfader, the master level and ALL AUTO. */
export function Mixer() {
  const { app } = useShell();
  const handlers = useHandlers();
  // The host goes in as a getter, so the meter reads app.host again on each level call and picks
  // up an engine that starts later.
  const meter = useMemo(() => new ChannelMeter(() => app.host), [app]);
  // Runs on unmount or when the meter is replaced, and disconnects its analysers from the engine's
  // deck legs.
  useEffect(() => () => meter.dispose(), [meter]);
  return (
    <section className="mixer" aria-label="Mixer">
      <div className="mixer-channels">
        {DECKS.map((deck) => (
          <Channel key={deck} deck={deck} meter={meter} />
        ))}
        <div
          className="channel channel-master"
          style={{ "--accent": "var(--master)" } as CSSProperties}
        >
          <h3 className="channel-title">MASTER</h3>
          <VerticalFader
            id="master.gain"
            label="MASTER"
            spoken="Master level"
            accent="master"
            fallback={PARAM_DEFAULTS["master.gain"]}
          />
        </div>
      </div>
      <div className="mixer-bottom">
        <Crossfader />
        <button type="button" className="all-auto" onClick={() => handlers.releaseAll()}>
          ALL AUTO
        </button>
      </div>
    </section>
  );
}
