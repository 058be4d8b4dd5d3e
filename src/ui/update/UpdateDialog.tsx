/*
 * Draws the pending update offer as a modal dialog and runs its download. UpdateDialog reads the
 * offer from the shell store and mounts OfferDialog for it, which moves from offer to downloading
 * and, if need be, to failed. The dialog closes by setting pendingUpdate to null, whether through
 * Later or a finished install. One AbortController links the Later button with the running
 * install, and progress reports flow through the phase into the bar.
 */
import { useCallback, useId, useMemo, useRef, useState } from "react";
import {
  parseReleaseNotes,
  type DownloadFailure,
  type DownloadProgress,
  type UpdateOffer,
  type UpdateService,
} from "../../updates/index.ts";
import { useT } from "../i18n/index.ts";
import { useDialogFocus, useShell, useShellState } from "../shell/index.ts";
import type { ShellStore } from "../shell/shell-store.ts";
import { updateServiceOf } from "./update-check.ts";
import "./update-dialog.css";

/**
 * Success has no phase, as it clears the offer and so closes the dialog. A cancelled download
 * closes it too, which is why that failure is excluded here.
 */
type Phase =
  | { readonly type: "offer" }
  | { readonly type: "downloading"; readonly progress: DownloadProgress }
  | { readonly type: "failed"; readonly failure: Exclude<DownloadFailure, "cancelled"> };

const MB = 1024 * 1024;
/**
 * Counts in units of 1,048,576 bytes with one decimal: 1,500,000 bytes read as 1.4.
 */
const megabytes = (bytes: number): string => (bytes / MB).toFixed(1);

/** Shown by the shell while an update offer is pending. */
export function UpdateDialog() {
  const shell = useShell();
  const offer = useShellState((s) => s.pendingUpdate);
  if (!offer) return null;
  return (
    <OfferDialog
      key={`${offer.version} ${offer.apkUrl}`}
      offer={offer}
      store={shell.state}
      service={updateServiceOf(shell.state)}
    />
  );
}

function OfferDialog({
  offer,
  store,
  service,
}: {
  offer: UpdateOffer;
  store: ShellStore;
  service: UpdateService | undefined;
}) {
  const t = useT();
  const panel = useRef<HTMLDivElement>(null);
  const downloadButton = useRef<HTMLButtonElement>(null);
  const laterButton = useRef<HTMLButtonElement>(null);
  // Set on the first start and never reset, so one mounted dialog makes at most one download
  // attempt.
  const download = useRef<AbortController | null>(null);
  const titleId = useId();
  const hintId = useId();
  const [phase, setPhase] = useState<Phase>({ type: "offer" });
  const blocks = useMemo(() => parseReleaseNotes(offer.releaseNotes ?? ""), [offer.releaseNotes]);

  // Also serves Escape. It aborts first, so that start, once its await returns, sees the signal
  // and leaves the store alone.
  const later = useCallback(() => {
    download.current?.abort();
    store.setState({ pendingUpdate: null });
  }, [store]);
  useDialogFocus(panel, { open: true, onClose: later, initial: downloadButton });

  const start = async () => {
    // The phase is the one from the last render; the ref is set at once and stops a second click
    // that comes before React renders again.
    if (phase.type !== "offer" || download.current) return;
    const controller = new AbortController();
    download.current = controller;
    setPhase({ type: "downloading", progress: { receivedBytes: 0, totalBytes: undefined } });
    // Download is disabled by the next render, and a disabled button cannot keep the focus, so it
    // moves to Later first.
    laterButton.current?.focus();
    // Below any real value, so that even a first report of 0 per cent is shown.
    let shownPercent = -1;
    const outcome = service
      ? await service.install(offer, {
          signal: controller.signal,
          // With a known total, 65,536 of 1,500,000 bytes give 4 and the next chunk gives 8, so
          // both render. Without a total the step is a whole megabyte.
          onProgress: (progress) => {
            // a render per whole per cent, not per chunk
            const percent = progress.totalBytes
              ? Math.floor((100 * progress.receivedBytes) / progress.totalBytes)
              : Math.floor(progress.receivedBytes / MB);
            if (percent === shownPercent) return;
            shownPercent = percent;
            setPhase({ type: "downloading", progress });
          },
        })
      : ({ type: "failed", failure: "failed", message: "no update service" } as const);
    // Later has already cleared the offer; clearing it again here could wipe out a newer one.
    if (controller.signal.aborted) return;
    if (outcome.type === "failed" && outcome.failure !== "cancelled") {
      // shown once; there is no retry in this launch
      setPhase({ type: "failed", failure: outcome.failure });
      // The failed phase removes the Download button, which leaves Later as the one control to
      // focus.
      laterButton.current?.focus();
    } else {
      store.setState({ pendingUpdate: null });
    }
  };

  return (
    // a press outside the dialog does nothing: the backdrop has no handler
    <div className="update-backdrop">
      <div
        ref={panel}
        className="update-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        aria-describedby={hintId}
        tabIndex={-1}
      >
        <h2 id={titleId} className="update-title">
          {t("update.title")}
        </h2>
        <p className="update-version">
          {t("update.version")} <span className="update-version-number">{offer.version}</span>
        </p>
        {blocks.length > 0 && (
          <div className="update-notes">
            {blocks.map((block, i) =>
              block.type === "heading" ? (
                <h3 key={i}>{block.text}</h3>
              ) : block.type === "list" ? (
                <ul key={i}>
                  {block.items.map((item, j) => (
                    <li key={j}>{item}</li>
                  ))}
                </ul>
              ) : (
                <p key={i}>{block.text}</p>
              ),
            )}
          </div>
        )}
        <p id={hintId} className="update-hint">
          {t("update.hint")}
        </p>
        {phase.type === "downloading" && <Progress progress={phase.progress} />}
        {phase.type === "failed" && (
          <p className="update-error" role="alert">
            {t(phase.failure === "mismatch" ? "update.mismatch" : "update.failed")}
          </p>
        )}
        <div className="update-actions">
          {phase.type !== "failed" && (
            <button
              ref={downloadButton}
              type="button"
              className="update-download"
              disabled={phase.type !== "offer"}
              onClick={() => void start()}
            >
              {t("update.download")}
            </button>
          )}
          <button ref={laterButton} type="button" className="update-later" onClick={later}>
            {t("update.later")}
          </button>
        </div>
      </div>
    </div>
  );
}

function Progress({ progress }: { progress: DownloadProgress }) {
  const t = useT();
  const { receivedBytes, totalBytes } = progress;
  // All bytes are in, but the install call is still pending, so the label changes from the amount
  // to installing.
  const done = totalBytes !== undefined && totalBytes > 0 && receivedBytes >= totalBytes;
  // Capped at 100 in case more bytes arrive than announced. A missing or zero total gives
  // undefined, which avoids a division by zero.
  const percent = totalBytes
    ? Math.min(100, Math.floor((100 * receivedBytes) / totalBytes))
    : undefined;
  const label = done
    ? t("update.installing")
    : totalBytes === undefined
      ? t("update.progressUnknown", { received: megabytes(receivedBytes) })
      : t("update.progress", { received: megabytes(receivedBytes), total: megabytes(totalBytes) });
  // An undefined percent leaves aria-valuenow out, which marks the bar as indeterminate, and the
  // fill takes the full width with its unknown class.
  return (
    <div className="update-progress">
      <div
        className="update-progress-track"
        role="progressbar"
        aria-label={t("update.progressLabel")}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
        aria-valuetext={label}
      >
        <div
          className={
            percent === undefined ? "update-progress-fill unknown" : "update-progress-fill"
          }
          style={{ width: `${percent ?? 100}%` }}
        />
      </div>
      <p className="update-progress-text" aria-live="polite">
        {label}
      </p>
    </div>
  );
}
