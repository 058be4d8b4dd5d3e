import {
  appUpdateService,
  capacitorPackagePorts,
  type UpdateService,
} from "../../updates/index.ts";
import type { Shell } from "../shell/index.ts";
import type { ShellStore } from "../shell/shell-store.ts";

interface Launch {
  readonly service: UpdateService;
  /** A shell is drawn that wants the answer. */
  attached: boolean;
}

// one check per launch: a launch is one shell store, so a remount (React's strict mode mounts
// twice) joins the check already made instead of asking again
const launches = new WeakMap<ShellStore, Launch>();

export interface UpdateCheckOptions {
  /** The app's service from the build-time settings by default. */
  readonly service?: UpdateService;
  /** Whether the app runs in the phone shell with its installer; read from the bridge by default. */
  readonly isNative?: boolean;
}

/**
 * Runs the update check once for this launch when the app is native, and puts a found offer into
 * the shell's pending update. Answers the stop for when the shell goes away: an answer arriving
 * after it is dropped. In a web page nothing is checked.
 */
export function startUpdateCheck(
  shell: Pick<Shell, "state">,
  options: UpdateCheckOptions = {},
): () => void {
  const store = shell.state;
  let launch = launches.get(store);
  if (!launch) {
    const isNative = options.isNative ?? capacitorPackagePorts() !== undefined;
    if (!isNative) return () => {};
    const service = options.service ?? appUpdateService();
    const started: Launch = { service, attached: true };
    launch = started;
    launches.set(store, started);
    // the check starts after the mount, never before the first frame
    void Promise.resolve()
      .then(() => service.check())
      .then((offer) => {
        if (offer && started.attached) store.setState({ pendingUpdate: offer });
      });
  }
  const current = launch;
  current.attached = true;
  return () => {
    current.attached = false;
  };
}

/** The service the launch's check used, for installing its offer. */
export function updateServiceOf(store: ShellStore): UpdateService | undefined {
  return launches.get(store)?.service;
}
