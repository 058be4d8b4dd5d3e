import { memo, useMemo, useState, type ReactNode } from "react";
import type { TrackAnalysis } from "../../analysis/record.ts";
import { automaticHotCues, hotCuesWithChanges } from "../../planning/hot-cues.ts";
import type { TrackRow } from "../../state/index.ts";
import { CountPill } from "../components/Pill.tsx";
import { useT, type Translate } from "../i18n/index.ts";
import { fixed, NO_NUMBER } from "../library/format.ts";
import { plainText, titleOf, useTrackFacts, type FactsById } from "../library/track-facts.ts";
import { useVirtualView } from "../library/use-virtual-view.ts";
import { offsetsOf } from "../library/virtual.ts";
import { useApp, useHandlers, useShell, useShellState } from "../shell/index.ts";
import { keyColour } from "../theme/index.ts";
import "./analysis.css";
import { HotCueEditor } from "./HotCueEditor.tsx";
import { collectionSummary, TONIC_NAMES } from "./summary.ts";
import { TrackOverview } from "./TrackOverview.tsx";

const TRACK_BUTTON_PX = 34;
/** Energy bars never vanish: a silent bar still shows as a sliver. */
const MIN_ENERGY_PERCENT = 2;

/** A number with its unit, or "—" alone when it is not finite. */
function withUnit(value: number, decimals: number, unit: string): string {
  return Number.isFinite(value) ? `${value.toFixed(decimals)}${unit}` : NO_NUMBER;
}

function Fact({ label, value, hint }: { label: string; value: ReactNode; hint?: string }) {
  return (
    <div className="analysis-fact">
      <dt>{label}</dt>
      <dd className="value">{value}</dd>
      {hint && <dd className="hint">{hint}</dd>}
    </div>
  );
}

function Summary({
  rows,
  analyses,
}: {
  rows: readonly TrackRow[];
  analyses: ReadonlyMap<string, TrackAnalysis>;
}) {
  const t = useT();
  const s = useMemo(() => collectionSummary(rows, analyses), [rows, analyses]);
  const range = (r: readonly [number, number] | null, unit: string) =>
    r ? `${r[0].toFixed(1)} – ${r[1].toFixed(1)} ${unit}` : NO_NUMBER;
  return (
    <dl className="analysis-facts analysis-summary">
      <Fact
        label={t("analysis.tracksAnalysed")}
        value={t("analysis.ofCount", { done: s.analysed, total: s.total })}
      />
      <Fact label={t("analysis.tempoRange")} value={range(s.tempoRange, "BPM")} />
      <Fact
        label={t("analysis.medianTempo")}
        value={s.medianTempo === null ? NO_NUMBER : `${s.medianTempo.toFixed(1)} BPM`}
      />
      <Fact
        label={t("analysis.lowConfidence")}
        value={s.lowConfidence}
        hint={t("analysis.lowConfidenceHint")}
      />
      <Fact
        label={t("analysis.variableTempo")}
        value={s.variableTempo}
        hint={t("analysis.variableTempoHint")}
      />
      <Fact label={t("analysis.loudnessSpread")} value={range(s.loudnessRange, "LUFS")} />
    </dl>
  );
}

function TrackFacts({ analysis, t }: { analysis: TrackAnalysis; t: Translate }) {
  const { key, loudness, beatGrid } = analysis;
  const tonic = TONIC_NAMES[key.tonic];
  return (
    <dl className="analysis-facts">
      <Fact
        label={t("analysis.tempo")}
        value={analysis.bpm > 0 ? withUnit(analysis.bpm, 2, " BPM") : NO_NUMBER}
      />
      <Fact
        label={t("analysis.tempoConfidence")}
        value={fixed(analysis.bpmConfidence, 2)}
        hint={t("analysis.tempoConfidenceHint")}
      />
      <Fact
        label={t("analysis.key")}
        value={
          <span className="analysis-key" style={{ color: keyColour(key.camelot) }}>
            {key.camelot}
          </span>
        }
        hint={
          tonic
            ? `${tonic} ${key.mode === "minor" ? t("analysis.minor") : t("analysis.major")}`
            : undefined
        }
      />
      <Fact
        label={t("analysis.keyConfidence")}
        value={fixed(key.confidence, 2)}
        hint={t("analysis.keyConfidenceHint")}
      />
      <Fact
        label={t("analysis.loudness")}
        value={withUnit(loudness.integratedLufs, 1, " LUFS")}
        hint={t("analysis.loudnessHint")}
      />
      <Fact
        label={t("analysis.truePeak")}
        value={withUnit(loudness.truePeakDb, 1, " dBTP")}
        hint={t("analysis.truePeakHint")}
      />
      <Fact label={t("analysis.loudnessRange")} value={withUnit(loudness.rangeLu, 1, " LU")} />
      <Fact
        label={t("analysis.grid")}
        value={
          beatGrid.variable !== undefined ? t("analysis.gridVariable") : t("analysis.gridConstant")
        }
        hint={t("analysis.gridHint", {
          anchor: fixed(beatGrid.anchorSec, 3),
          confidence: fixed(beatGrid.confidence, 2),
        })}
      />
    </dl>
  );
}

function EnergyByBar({ energy, t }: { energy: Float32Array; t: Translate }) {
  if (energy.length === 0) return null;
  const bars: ReactNode[] = [];
  for (let i = 0; i < energy.length; i++) {
    const e = energy[i]!;
    const percent = Number.isFinite(e)
      ? Math.max(MIN_ENERGY_PERCENT, Math.min(100, e * 100))
      : MIN_ENERGY_PERCENT;
    bars.push(<span key={i} style={{ height: `${percent}%` }} />);
  }
  return (
    <section className="analysis-block">
      <h3 className="analysis-heading">{t("analysis.energyByBar")}</h3>
      <div className="analysis-energy" aria-hidden="true">
        {bars}
      </div>
    </section>
  );
}

function CuePoints({ analysis, t }: { analysis: TrackAnalysis; t: Translate }) {
  return (
    <section className="analysis-block">
      <h3 className="analysis-heading">{t("analysis.cuePoints")}</h3>
      {analysis.cues.length === 0 ? (
        <p className="analysis-hint">{t("analysis.noneDetected")}</p>
      ) : (
        <ul className="analysis-cues">
          {analysis.cues.map((cue, i) => (
            <li key={`${cue.kind}-${i}`}>
              <span className="kind">{cue.kind}</span>
              <span className="num">
                {t("analysis.cueAt", { sec: fixed(cue.sec, 2), beat: cue.beat })}
              </span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}

const TrackButton = memo(function TrackButton({
  row,
  current,
  facts,
  onPick,
}: {
  row: TrackRow;
  current: boolean;
  facts: FactsById;
  onPick: (id: string) => void;
}) {
  const title = titleOf(row, facts);
  return (
    <li>
      <button
        type="button"
        className={current ? "analysis-track on" : "analysis-track"}
        aria-current={current ? "true" : undefined}
        title={title}
        onClick={() => onPick(row.id)}
      >
        <span className="cut">{title}</span>
        <CountPill>
          {row.bpm > 0 && Number.isFinite(row.bpm) ? Math.round(row.bpm) : NO_NUMBER}
        </CountPill>
      </button>
    </li>
  );
});

function TrackPicker({
  rows,
  currentId,
  facts,
}: {
  rows: readonly TrackRow[];
  currentId: string | undefined;
  facts: FactsById;
}) {
  const t = useT();
  const { selectAnalysisTrack } = useHandlers();
  const offsets = useMemo(() => offsetsOf(rows.map(() => TRACK_BUTTON_PX)), [rows]);
  const { ref, onScroll, range } = useVirtualView<HTMLDivElement>(offsets);
  return (
    <aside className="analysis-sidebar">
      <h2 className="analysis-heading">{t("analysis.tracks")}</h2>
      <div className="analysis-tracks" ref={ref} onScroll={onScroll}>
        <ul style={{ paddingTop: range.before, paddingBottom: range.after }}>
          {rows.slice(range.start, range.end).map((row) => (
            <TrackButton
              key={row.id}
              row={row}
              current={row.id === currentId}
              facts={facts}
              onPick={selectAnalysisTrack}
            />
          ))}
        </ul>
      </div>
    </aside>
  );
}

/** What the analysis found in one track, its hot cues, or a summary of the collection. */
export function AnalysisScreen() {
  const t = useT();
  const { app } = useShell();
  const library = useApp((s) => s.library);
  const hotCues = useApp((s) => s.hotCues);
  const selected = useShellState((s) => s.selectedAnalysisTrack);
  const [summary, setSummary] = useState(false);
  const facts = useTrackFacts();
  // the tables are rewritten on each library change, which is what `library` tells us
  const analyses = useMemo(() => {
    void library;
    return new Map(app.store.tables.analyses);
  }, [app, library]);

  const current =
    (selected === null ? undefined : library.find((r) => r.id === selected)) ?? library[0];
  const analysis = current ? analyses.get(current.id) : undefined;
  const changes = current ? hotCues.get(current.id) : undefined;
  const automatic = useMemo(() => (analysis ? automaticHotCues(analysis) : null), [analysis]);
  const slots = useMemo(
    () => (automatic ? hotCuesWithChanges(automatic, changes) : null),
    [automatic, changes],
  );
  const title = current ? titleOf(current, facts) : "";

  let body: ReactNode;
  if (summary) body = <Summary rows={library} analyses={analyses} />;
  else if (current && analysis && slots) {
    body = (
      <>
        <TrackOverview
          analysis={analysis}
          peaks={app.store.tables.peaks.get(current.id)}
          durationSec={current.durationSec}
          slots={slots}
          label={t("analysis.overview", { title })}
        />
        <TrackFacts analysis={analysis} t={t} />
        <HotCueEditor
          trackId={current.id}
          analysis={analysis}
          slots={slots}
          handMade={changes !== undefined}
        />
        <EnergyByBar energy={analysis.energyCurve} t={t} />
        <CuePoints analysis={analysis} t={t} />
      </>
    );
  } else if (!current) body = <p className="analysis-message">{t("analysis.emptyNoTracks")}</p>;
  else if (current.analysis === "failed") {
    body = (
      <p className="analysis-message">
        {t("analysis.failed", { reason: facts.get(current.id)?.failReason ?? NO_NUMBER })}
      </p>
    );
  } else body = <p className="analysis-message">{t("analysis.notFinished")}</p>;

  return (
    <section className="analysis-screen" aria-label={t("analysis.title")}>
      <TrackPicker rows={library} currentId={current?.id} facts={facts} />
      <div className="analysis-main">
        <div className="analysis-top">
          <h2
            className="analysis-current cut"
            title={current ? `${plainText(current.artist)} — ${title}` : undefined}
          >
            {current ? `${plainText(current.artist)} — ${title}` : t("analysis.nothingYet")}
          </h2>
          <button
            type="button"
            role="switch"
            aria-checked={summary}
            className="analysis-switch"
            onClick={() => setSummary((on) => !on)}
          >
            <span className="track" aria-hidden="true">
              <span className="thumb" />
            </span>
            {t("analysis.summary")}
          </button>
        </div>
        <div className="analysis-body">{body}</div>
      </div>
    </section>
  );
}
