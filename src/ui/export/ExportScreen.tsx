/*
 * Draws the export panel and passes its actions to a job object that outlives it. Shell state
 * supplies the played list, clock, format and language; app state supplies the library and
 * playlists; the jobs' own store supplies the busy flag, status, progress and kept takes. A click
 * calls into the jobs, the jobs write to their store, and the subscription redraws the panel.
 * Since no part of a running save or render is held in the component, it can unmount mid-job and
 * show the right state when it returns.
 */
import { useEffect, useMemo } from "react";
import { useStore } from "zustand";
import { useShallow } from "zustand/react/shallow";
import { browserWorkerEncoder } from "../../export/encode-spawn.browser.ts";
import { cueSheetText, formatSetTime } from "../../export/index.ts";
import { browserSaveAbilities } from "../../platform/save-targets.ts";
import { useT } from "../i18n/index.ts";
import { useApp, useHandlers, useShell, useShellState } from "../shell/index.ts";
import { canRender, currentSetRows, exportJobsOf, ExportJobs } from "./export-job.ts";
import "./export.css";

/** The export jobs of this shell's host; made with the page's save places and worker encoder. */
function useExportJobs(): ExportJobs {
  // The host is the lookup key, and the factory runs only when that host has no jobs yet. Each
  // later render gets the same instance back, which keeps the store subscription and the effect
  // that depends on it stable.
  const { app } = useShell();
  return exportJobsOf(
    app.host,
    () =>
      new ExportJobs(app.host, {
        // Passed as a function, so the save places are asked for afresh at each save or render,
        // whereas the encoder is made once together with the jobs.
        abilities: () => browserSaveAbilities(),
        encoder: browserWorkerEncoder(),
      }),
  );
}

/** When a take began, in the interface's language. */
function startedText(at: Date, language: string): string {
  // A malformed language tag makes toLocaleString throw a RangeError. Catching it here keeps one
  // bad setting from breaking the render of the whole screen.
  try {
    return at.toLocaleString(language, { dateStyle: "medium", timeStyle: "short" });
  } catch {
    // The fallback is in UTC, so it can differ from the local time that the normal branch shows.
    return at.toISOString();
  }
}

/** Records the master, shows the set's tracklist and cue sheet, saves them, runs the quick render. */
export function ExportScreen() {
  const t = useT();
  const { toggleRecording, takeSaved } = useHandlers();
  const jobs = useExportJobs();
  // Subscribes to the whole job state without a selector, so each write to the store, progress
  // steps included, renders the screen again.
  const job = useStore(jobs.store);
  const recording = useApp((s) => s.recording);
  // The selector builds a new object on each call; the shallow comparison hands back the previous
  // one while its three fields are unchanged. The memo over the set's rows relies on that stable
  // identity, and without it the selector would look changed at every store check.
  const set = useApp(
    useShallow((s) => ({
      library: s.library,
      playlists: s.playlists,
      selectedPlaylist: s.selectedPlaylist,
    })),
  );
  // A change of elapsedSec renders the screen again, but leaves the set object above untouched, so
  // the rows are not rebuilt with the clock.
  const { played, elapsedSec, format, language } = useShellState(
    useShallow((s) => ({
      played: s.played,
      elapsedSec: s.elapsedSec,
      format: s.settings.exportFormat,
      language: s.settings.language,
    })),
  );
  // The void makes the effect return undefined; React would otherwise take the promise for a
  // cleanup function. Repeated runs are harmless, because listKept returns at once after its first
  // call.
  useEffect(() => void jobs.listKept(), [jobs]);
  // a take's end is what makes the held recording appear; the count re-reads it
  useShellState((s) => s.recordedTakes);
  // The getter reads the host directly and notifies nobody, so its value is only as fresh as the
  // last render. While a recording runs no master counts as held: the labels then speak of the cue
  // sheet, and the preview uses the format from the settings.
  const master = recording ? undefined : jobs.heldRecording;
  const held = master !== undefined;
  // Ids in the current set with no library row are dropped, so rows can be shorter than the set
  // itself.
  const { rows, playlist } = useMemo(() => currentSetRows(set), [set]);
  // False for an empty set as well as for one with a single track not yet analysed, and it
  // disables the quick render.
  const renderable = canRender(rows);
  // Covers both saves and renders, so either one locks the save, render and kept-take buttons. The
  // jobs check the same flag again, which also stops a click that arrives before the redraw.
  const busy = job.busy !== null;
  const ext = format.toUpperCase();
  // Only for display in the format block and the closing note; the names of saved files come from
  // the naming passed to the save.
  const file = `set.${format}`;

  // Null when there is no progress, as between the end of encoding and the end of the save. Render
  // percentages are whole and rounded down: a fraction of 0.456 shows as 45.
  const progressText =
    job.progress?.phase === "render"
      ? t("export.renderingPercent", { percent: job.progress.percent })
      : job.progress?.phase === "encode"
        ? t("export.encoding", { format: job.progress.format.toUpperCase() })
        : null;

  // Saving needs either a played track or a held recording, so a take without a tracklist can
  // still be saved. Cancel appears only during a render, as a save has nothing to abort. Encoding
  // reports no percentage, so the bar stands at 100 in that phase and its text tells the two
  // apart.
  return (
    <section className="export-screen">
      <aside className="export-side">
        <div className="export-block">
          <h2 className="export-heading">{t("export.recording")}</h2>
          <button
            type="button"
            className={`export-record${recording ? " is-recording" : ""}`}
            aria-pressed={recording}
            onClick={() => void toggleRecording()}
          >
            <span className="export-record-dot" aria-hidden="true" />
            {t(recording ? "export.stop" : "export.record")}
          </button>
          <div className="export-elapsed" aria-live="off">
            {formatSetTime(elapsedSec)}
          </div>
        </div>
        {job.kept.length > 0 && (
          <div className="export-block export-kept">
            <h2 className="export-heading">{t("export.kept")}</h2>
            <p className="export-hint">{t("export.keptHint")}</p>
            <ul className="export-kept-list">
              {[...job.kept].reverse().map(({ master: take, record }) => {
                // Kept takes are stored oldest first and shown newest first; the spread copies the
                // list because reverse works in place and would reorder the store's own array. The
                // start time is also put in both buttons' labels, so that a screen reader can tell
                // one take's buttons from another's.
                const started = startedText(take.startedAt, language);
                return (
                  <li key={take.id}>
                    <span className="export-kept-take">
                      {t("export.keptItem", {
                        started,
                        duration: formatSetTime(take.durationSec),
                        format: take.format.toUpperCase(),
                        count: record.entries.length,
                      })}
                    </span>
                    <span className="export-kept-actions">
                      <button
                        type="button"
                        className="export-button"
                        disabled={busy}
                        aria-label={t("export.keptSaveLabel", { started })}
                        onClick={() => void jobs.saveKept(take.id)}
                      >
                        {t("export.keptSave")}
                      </button>
                      <button
                        type="button"
                        className="export-button"
                        disabled={busy}
                        aria-label={t("export.keptDiscardLabel", { started })}
                        onClick={() => void jobs.discardKept(take.id)}
                      >
                        {t("export.keptDiscard")}
                      </button>
                    </span>
                  </li>
                );
              })}
            </ul>
          </div>
        )}
        <div className="export-block">
          <h2 className="export-heading">{t("export.preferredFormat")}</h2>
          <div className="export-format">
            {ext} · {file}
          </div>
          <p className="export-hint">{t("export.formatHint")}</p>
        </div>
      </aside>

      <div className="export-main">
        <div className="export-block">
          <div className="export-heading-row">
            <h2 className="export-heading">{t("export.tracklist")}</h2>
            <span className="export-count">
              {t("export.playedCount", { played: played.length, total: set.library.length })}
            </span>
          </div>
          {played.length === 0 ? (
            <p className="export-empty">{t("export.nothingPlayed")}</p>
          ) : (
            <ol className="export-tracklist">
              {played.map((entry, i) => (
                <li key={`${i}-${entry.trackId}`}>
                  <span className="export-at">{formatSetTime(entry.atSec)}</span>
                  <span className="export-track">
                    {i + 1}. {entry.artist} — {entry.title}
                  </span>
                  <span className="export-tempo">
                    {entry.bpm.toFixed(1)} · {entry.key}
                  </span>
                </li>
              ))}
            </ol>
          )}
        </div>

        <div className="export-block">
          <h2 className="export-heading">{t("export.cueSheet")}</h2>
          <pre className="export-cue">
            {played.length === 0
              ? t("export.noTracksYet")
              : cueSheetText(played, master?.format ?? format, "set")}
          </pre>
        </div>

        <div className="export-actions">
          <button
            type="button"
            className="export-button"
            disabled={busy || (played.length === 0 && !held)}
            onClick={() =>
              void jobs.save(played, format).then((saved) => {
                // True only when the recording itself was written. A save of the cue sheet alone,
                // a cancelled or failed save, and one refused because a job was running all give
                // false. The jobs turn save errors into a status line, so no rejection is handled
                // here.
                if (saved) takeSaved();
              })
            }
          >
            {job.busy === "save"
              ? t("export.saving")
              : t(held ? "export.saveMaster" : "export.saveCue")}
          </button>
          <button
            type="button"
            className="export-button export-button-render"
            disabled={busy || recording || !renderable}
            onClick={() => void jobs.quickRender(rows, playlist, format)}
          >
            {busy ? t("export.renderingButton") : t("export.quickRender", { format: ext })}
          </button>
          {job.busy === "render" && (
            <button type="button" className="export-button" onClick={() => jobs.cancel()}>
              {t("export.cancel")}
            </button>
          )}
        </div>

        {job.progress && (
          <div className="export-progress">
            <div
              className="export-progress-bar"
              role="progressbar"
              aria-label={t("export.progressLabel")}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={job.progress.phase === "render" ? job.progress.percent : 100}
              aria-valuetext={progressText ?? undefined}
            >
              <span
                style={{
                  width: `${job.progress.phase === "render" ? job.progress.percent : 100}%`,
                }}
              />
            </div>
            <span className="export-progress-text">{progressText}</span>
          </div>
        )}

        <p className="export-status" role="status">
          {job.status ? t(job.status.key, job.status.values) : ""}
        </p>

        <p className="export-note">
          {t(held ? "export.noteMaster" : "export.noteCue")} {t("export.noteRender", { file })}
        </p>
      </div>
    </section>
  );
}
