/*
 * Assembles the performance page from the decks, mixer, effects and track list, with a bar of
 * buttons that scroll to each. The screen owns the refs: it gives each one to the section it marks
 * and again to the jump bar, so the buttons need no element lookups. Fold state lives in the
 * shell's layout, which the foldable wrapper reads and toggles; the decks sit in a plain section
 * and cannot be folded.
 */
import { useRef, type ReactNode, type RefObject } from "react";
import { EffectsRack } from "./EffectsRack.tsx";
import { DecksSection } from "./DecksSection.tsx";
import { Mixer } from "./Mixer.tsx";
import { TrackList } from "../library/TrackList.tsx";
import { Icon } from "../components/Icon.tsx";
import { useT, type TextKey } from "../i18n/index.ts";
import { useApp, useHandlers, useShellState } from "../shell/context.tsx";
import { CountPill } from "../components/Pill.tsx";
import type { Section } from "../shell/handlers.ts";
import { Splitter } from "../shell/Splitter.tsx";
import "./performance-screen.css";

/**
 * These names fill the section slot of the show and hide labels; the visible headings use the
 * separate keys below. Both records are typed by Section, so a new section without an entry fails
 * type checking.
 */
const SECTION_NAMES: Readonly<Record<Section, TextKey>> = {
  mixer: "rig.sectionMixer",
  fx: "rig.sectionEffects",
  tracks: "rig.sectionTracks",
};
const SECTION_HEADINGS: Readonly<Record<Section, TextKey>> = {
  mixer: "rig.mixer",
  fx: "rig.fx",
  tracks: "rig.tracks",
};

/**
 * Asked again at each click, so a changed system setting applies to the next jump. Where
 * matchMedia is missing the answer is false.
 */
function reducedMotion(): boolean {
  return window.matchMedia?.("(prefers-reduced-motion: reduce)").matches ?? false;
}

/**
 * The text key is also the React key, so it may appear only once in targets. A ref without an
 * element makes its click do nothing.
 */
function JumpBar({ targets }: { targets: readonly [TextKey, RefObject<HTMLElement | null>][] }) {
  const t = useT();
  return (
    <nav className="jump-bar" aria-label={t("rig.jump")}>
      <span className="jump-label">{t("rig.jump")}</span>
      {targets.map(([key, ref]) => (
        <button
          key={key}
          type="button"
          className="jump-button"
          onClick={() =>
            ref.current?.scrollIntoView({
              block: "start",
              behavior: reducedMotion() ? "auto" : "smooth",
            })
          }
        >
          {t(key)}
        </button>
      ))}
    </nav>
  );
}

/** A section with its heading and fold button; folded, only the heading (and `extra`) shows. */
function Foldable({
  section,
  anchor,
  extra,
  children,
}: {
  /**
   * Picks the layout flag, both texts and the CSS class.
   */
  section: Section;
  /**
   * Attached to the outer section, which stays mounted when folded, so a jump still finds its
   * heading.
   */
  anchor: RefObject<HTMLElement | null>;
  extra?: ReactNode;
  /**
   * Unmounted while folded, not just hidden: local state inside is lost and effect cleanups run,
   * which for the mixer disposes of its meter.
   */
  children: ReactNode;
}) {
  const t = useT();
  // True means folded, so aria-expanded takes the inverse.
  const folded = useShellState((s) => s.layout[section]);
  const { toggleSection } = useHandlers();
  const label = t(folded ? "rig.show" : "rig.hide", { section: t(SECTION_NAMES[section]) });
  return (
    <section
      ref={anchor}
      className={`rig-section rig-${section}`}
      data-folded={folded || undefined}
    >
      <div className="rig-heading">
        <button
          type="button"
          className="fold-button"
          aria-expanded={!folded}
          aria-label={label}
          title={label}
          onClick={() => toggleSection(section)}
        >
          <Icon name={folded ? "chevronRight" : "chevronDown"} />
        </button>
        <h2>{t(SECTION_HEADINGS[section])}</h2>
        {extra}
      </div>
      {!folded && <div className="rig-body">{children}</div>}
    </section>
  );
}

/** A folded track list still says how many tracks it holds. */
function TrackCount() {
  // While the section is open this renders nothing, as the list itself is on view.
  const folded = useShellState((s) => s.layout.tracks);
  const n = useApp((s) => s.library.length);
  return folded ? <CountPill>{n}</CountPill> : null;
}

/** The rig: decks, mixer, effects and the compact track list, in that order. */
export function PerformanceScreen() {
  const decks = useRef<HTMLElement>(null);
  const mixer = useRef<HTMLElement>(null);
  const fx = useRef<HTMLElement>(null);
  const tracks = useRef<HTMLElement>(null);
  // Marks the wrapper inside the foldable body, so it is null while the tracks section is folded.
  // The splitter receives the ref, not the element.
  const list = useRef<HTMLDivElement>(null);
  return (
    <div className="performance-screen">
      <JumpBar
        targets={[
          ["rig.decks", decks],
          ["rig.mixer", mixer],
          ["rig.fx", fx],
          ["rig.tracks", tracks],
        ]}
      />
      <section ref={decks} className="rig-section rig-decks">
        <DecksSection />
      </section>
      <Foldable section="mixer" anchor={mixer}>
        <Mixer />
      </Foldable>
      <Foldable section="fx" anchor={fx}>
        <EffectsRack />
      </Foldable>
      <Splitter list={list} />
      <Foldable section="tracks" anchor={tracks} extra={<TrackCount />}>
        <div ref={list} className="rig-track-list">
          <TrackList />
        </div>
      </Foldable>
    </div>
  );
}
