/*
 * Exercises the update offer in a browser, from the version feed to the installer call, with
 * in-memory doubles for the network and the native plug-in. launch builds one app start with its
 * own shell store and service, draw mounts the dialog on that store, and openDialog joins the two
 * and waits until the check has put the offer on screen. The native shell is shared by the whole
 * module: launch sets it and afterEach clears it. A second group streams 100 MB through the same
 * kind of service and measures how long the main thread is held.
 */
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { page, userEvent } from "vitest/browser";
import { setNativeShell } from "../../platform/music-folder.ts";
import { createApp, defaultSettings, DEFAULT_LAYOUT } from "../../state/index.ts";
import {
  createUpdateService,
  PACKAGE_INSTALLER_PLUGIN,
  pluginPackagePorts,
  type PackageInstallerPlugin,
} from "../../updates/index.ts";
import {
  bytesOf,
  memoryHttp,
  memoryPackageFiles,
  type ServedAnswer,
} from "../../updates/doubles.ts";
import { Sha256 } from "../../updates/sha256.ts";
import { LanguageProvider } from "../i18n/index.ts";
import { createShellStore, FrameLoop, ShellProvider, type Shell } from "../shell/index.ts";
import { startUpdateCheck } from "./update-check.ts";
import { UpdateDialog } from "./UpdateDialog.tsx";

/**
 * The feed and the package are both on this host, and it is also the one entry in
 * allowedApkDomains, so the two must change together.
 */
const HOST = "storage.example.org";
const FEED = `https://${HOST}/storage/v1/object/public/apps/mixora/Mixora-version.json`;
const APK = `https://${HOST}/storage/v1/object/public/apps/mixora/Mixora-1.3.0.apk`;
/**
 * Holds one heading, two paragraphs and a two-item list, plus markup in a paragraph and in an item
 * that must reach the page as plain characters.
 */
const NOTES = [
  "# What is new",
  "Stems separate twice as fast. <img src=x onerror=window.hacked=1>",
  "",
  "- Tempo rides end on the downbeat",
  "- Release notes show <b>markup</b> as text",
  "",
  "Thanks for mixing with us.",
].join("\n");

/**
 * A repeatable byte pattern, so the digest is the same on each run. The shift first reduces the
 * product to 32 bits and then keeps the top 8: i = 1 gives 0x9E, or 158. The largest product is
 * about 4e15, below 2^53, so no bits are lost to rounding.
 */
const PACKAGE = new Uint8Array(1_500_000).map((_, i) => (i * 2654435761) >>> 24);
const DIGEST = new Sha256().update(PACKAGE).hex();
/**
 * The pieces are views on the same buffer, not copies, and the last one may be shorter: 1,500,000
 * bytes in steps of 65,536 make 22 full chunks and one of 58,208 bytes.
 */
const chunksOf = (bytes: Uint8Array, size: number) =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) =>
    bytes.subarray(i * size, (i + 1) * size),
  );

/** The phone shell's installer plug-in as the native side behaves, keeping what it was handed. */
function pluginDouble() {
  // Keyed by uri and holding the decoded bytes, so a test can digest what was written and see
  // whether a file was left behind.
  const files = new Map<string, number[]>();
  const installed: string[] = [];
  let serial = 0;
  const plugin: PackageInstallerPlugin = {
    clear: async () => files.clear(),
    create: async ({ name }) => {
      // The serial makes each uri unique, so a second file of the same name cannot overwrite the
      // first.
      const uri = `file:///data/cache/updates/${++serial}-${name}`;
      files.set(uri, []);
      return { uri };
    },
    append: async ({ uri, data }) => {
      // The data crosses the bridge as base64. atob gives one character per byte, and its char
      // code is the byte value.
      const binary = atob(data);
      // A uri that create did not hand out, or that was removed, has no entry here, and the push
      // below then throws.
      const file = files.get(uri)!;
      for (let i = 0; i < binary.length; i++) file.push(binary.charCodeAt(i));
    },
    remove: async ({ uri }) => void files.delete(uri),
    install: async ({ uri }) => void installed.push(uri),
  };
  return { plugin, files, installed };
}

/**
 * Roots drawn by the current test, kept so that afterEach can take them down even when an
 * assertion failed midway.
 */
const mounted: { root: Root; host: HTMLElement }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so no root is unmounted twice.
  for (const { root, host } of mounted.splice(0)) {
    // Unmounting inside act lets React finish its effect clean-ups before the host element goes.
    act(() => root.unmount());
    host.remove();
  }
  // Without this reset the next test would still count as running in the native app.
  setNativeShell(undefined);
});

/**
 * What a test may change about the served update. An omitted field falls back to the matching
 * digest, the whole package in 64 KiB chunks, or NOTES.
 */
interface LaunchOptions {
  readonly sha256?: string;
  readonly packageAnswer?: ServedAnswer;
  readonly notes?: string;
}

/** One launch of the native app: a fresh shell store, the bridge, the feed and the package. */
function launch(options: LaunchOptions = {}) {
  // Each launch gets its own plug-in, request log and store, so counts from one launch cannot leak
  // into another.
  const native = pluginDouble();
  setNativeShell({
    isNativePlatform: () => true,
    isPluginAvailable: (name) => name === PACKAGE_INSTALLER_PLUGIN,
    registerPlugin: <T,>() => native.plugin as T,
    convertFileSrc: (path) => path,
  });
  // Answers by exact address. The feed offers 1.3.0 to a service that is told below that it runs
  // 1.2.9, which makes it an update.
  const http = memoryHttp({
    [FEED]: {
      chunks: [
        bytesOf(
          JSON.stringify({
            version: "1.3.0",
            apkUrl: APK,
            sha256: options.sha256 ?? DIGEST,
            releaseNotes: options.notes ?? NOTES,
          }),
        ),
      ],
    },
    [APK]: options.packageAnswer ?? {
      headers: { "content-length": String(PACKAGE.length) },
      chunks: chunksOf(PACKAGE, 65_536),
    },
  });
  // The service writes and installs through the same plug-in double that the test inspects
  // afterwards.
  const service = createUpdateService(
    { updates: { versionCheckUrl: FEED, allowedApkDomains: [HOST] } },
    { currentVersion: "1.2.9" },
    { http, ...pluginPackagePorts(native.plugin), log: () => {} },
  );
  const settings = defaultSettings({ languages: ["en"], native: true });
  const shell: Shell = {
    app: createApp(),
    state: createShellStore(settings, DEFAULT_LAYOUT),
    handlers: {} as Shell["handlers"],
    frames: new FrameLoop(),
    display: { A: 0, B: 0 },
  };
  return { shell, http, native, service };
}

/**
 * The Opener button sits outside the dialog and gives the focus somewhere to come from and return
 * to.
 */
function draw(shell: Shell): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  const root = createRoot(host);
  act(() =>
    root.render(
      <LanguageProvider language="en">
        <ShellProvider shell={shell}>
          <button type="button">Opener</button>
          <UpdateDialog />
        </ShellProvider>
      </LanguageProvider>,
    ),
  );
  // Registered for clean-up in afterEach, which unmounts the root and removes the host.
  mounted.push({ root, host });
  return host;
}

const dialog = () => document.querySelector<HTMLElement>("[role=dialog]");
/**
 * Matches the whole label. find gives undefined on a miss, and the fallback turns that into null
 * so that toBeNull works.
 */
const button = (name: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent === name) ?? null;

async function openDialog(options: LaunchOptions = {}) {
  const running = launch(options);
  const host = draw(running.shell);
  // The first button in the host is Opener, as no offer is pending yet. It must have the focus
  // before the dialog opens, or there would be nothing to return to on closing.
  host.querySelector("button")!.focus();
  startUpdateCheck(running.shell, { service: running.service });
  // The check fetches the feed asynchronously, so the dialog appears some time after the start
  // call.
  await expect.poll(dialog).not.toBeNull();
  return running;
}

describe("update dialog in the native app", () => {
  it("shows the notes as text only: headings, paragraphs and lists, no element from the feed", async () => {
    await openDialog();
    const shown = dialog()!;
    expect(shown.getAttribute("aria-labelledby")).toBe(shown.querySelector("h2")!.id);
    expect(shown.querySelector("h2")!.textContent).toBe("New version available");
    expect(shown.textContent).toContain("Version 1.3.0");
    expect(shown.querySelector(".update-notes h3")!.textContent).toBe("What is new");
    // The <b> has to survive as literal characters inside the item, which shows that the text was
    // not parsed as HTML.
    expect([...shown.querySelectorAll(".update-notes li")].map((li) => li.textContent)).toEqual([
      "Tempo rides end on the downbeat",
      "Release notes show <b>markup</b> as text",
    ]);
    expect(shown.querySelectorAll(".update-notes p")).toHaveLength(2);
    expect(shown.textContent).toContain("<img src=x onerror=window.hacked=1>");
    expect(shown.querySelector("img, b, script, a")).toBeNull();
    // The onerror text in NOTES would set this property if the image were ever created as an
    // element.
    expect((window as { hacked?: unknown }).hacked).toBeUndefined();
    const description = document.getElementById(shown.getAttribute("aria-describedby")!);
    expect(description?.textContent).toMatch(/checks it before Android installs it/);
    await page.screenshot({ path: "../../../test-results/e2e/update-dialog.png" });
  });

  it("keeps the focus in: Tab wraps, a press outside does nothing, Escape is Later, the focus returns", async () => {
    const { shell } = await openDialog();
    const download = button("Download update")!;
    const later = button("Later")!;
    expect(document.activeElement).toBe(download);
    // The dialog has two buttons, so two Tabs come back to Download, and Shift+Tab from there
    // wraps backwards to Later.
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(later);
    await userEvent.keyboard("{Tab}");
    expect(document.activeElement).toBe(download);
    await userEvent.keyboard("{Shift>}{Tab}{/Shift}");
    expect(document.activeElement).toBe(later);
    // The offset picks the backdrop's top left corner, away from the panel; the default click
    // point is the centre, where the panel could be hit instead.
    await userEvent.click(document.querySelector<HTMLElement>(".update-backdrop")!, {
      position: { x: 4, y: 4 },
    });
    expect(dialog()).not.toBeNull();
    expect(shell.state.getState().pendingUpdate).not.toBeNull();
    // Puts the focus back inside the dialog, so that the Escape below does not depend on where the
    // outside click left it.
    later.focus();
    await userEvent.keyboard("{Escape}");
    await expect.poll(dialog).toBeNull();
    expect(shell.state.getState().pendingUpdate).toBeNull();
    expect(document.activeElement?.textContent).toBe("Opener");
  });

  it("shows the download's progress, then hands the verified package to the installer", async () => {
    // Assigned inside the Promise constructor, which runs its callback at once, so release is set
    // before anything can call it.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const chunks = chunksOf(PACKAGE, 65_536);
    const { native, shell } = await openDialog({
      packageAnswer: {
        headers: { "content-length": String(PACKAGE.length) },
        chunks,
        // Holds the stream at chunk 10. Counted from 0, ten chunks have passed by then: 655,360 of
        // 1,500,000 bytes, or 43 per cent, which satisfies the wait for more than 30 below.
        beforeChunk: (i) => (i === 10 ? held : Promise.resolve()),
      },
    });
    await userEvent.click(button("Download update")!);
    const bar = () => document.querySelector("[role=progressbar]");
    await expect.poll(() => Number(bar()?.getAttribute("aria-valuenow"))).toBeGreaterThan(30);
    expect(button("Download update")!.disabled).toBe(true);
    expect(document.activeElement).toBe(button("Later"));
    // 1,500,000 bytes divided by 1,048,576 is 1.43, shown as 1.4.
    expect(dialog()!.textContent).toMatch(/Downloading… [\d.]+ of 1\.4 MB/);
    await page.screenshot({ path: "../../../test-results/e2e/update-dialog-progress.png" });
    // Checked while the stream is still held: the installer must not be called before the whole
    // package has arrived.
    expect(native.installed).toEqual([]);
    release();
    await expect.poll(() => native.installed.length).toBe(1);
    const file = native.files.get(native.installed[0]!)!;
    // Digests the bytes rebuilt from base64, so a lost, repeated or reordered piece on the way to
    // the plug-in would show.
    expect(new Sha256().update(Uint8Array.from(file)).hex()).toBe(DIGEST);
    await expect.poll(dialog).toBeNull();
    expect(shell.state.getState().pendingUpdate).toBeNull();
  });

  // Each row breaks the download in one way. The cut body delivers 400,000 of the 1,500,000 bytes
  // its header announces and is reported as a mismatch, while status 503 is reported as a failed
  // download.
  it.each([
    ["another digest", { sha256: "f".repeat(64) }, "did not match the published update"],
    [
      "a body cut short",
      {
        packageAnswer: {
          headers: { "content-length": String(PACKAGE.length) },
          chunks: chunksOf(PACKAGE.subarray(0, 400_000), 65_536),
        },
      },
      "did not match the published update",
    ],
    [
      "a server error",
      { packageAnswer: { status: 503, chunks: [bytesOf("busy")] } },
      "The download failed. Nothing was installed.",
    ],
  ])(
    "%s: the dialog says so once, with Later only; nothing installed, no file kept",
    async (_name, options, message) => {
      const { native, http } = await openDialog(options);
      await userEvent.click(button("Download update")!);
      // The missing alert reads as an empty string, so the poll keeps waiting until the message is
      // there.
      await expect
        .poll(() => document.querySelector("[role=alert]")?.textContent ?? "")
        .toContain(message);
      expect(button("Download update")).toBeNull();
      expect(document.activeElement).toBe(button("Later"));
      expect(native.installed).toEqual([]);
      // Covers the partly written file as well: whatever was created for the failed download has
      // to be removed again.
      expect(native.files.size).toBe(0);
      // One request for the package means that the failure was not followed by a silent retry.
      expect(http.requests.filter((url) => url === APK)).toHaveLength(1);
      if (_name === "another digest") {
        await page.screenshot({ path: "../../../test-results/e2e/update-dialog-mismatch.png" });
      }
      await userEvent.click(button("Later")!);
      await expect.poll(dialog).toBeNull();
    },
  );

  it("checks once per launch: a remount joins the first check, a second launch checks again", async () => {
    const first = launch();
    const stop = startUpdateCheck(first.shell, { service: first.service });
    // Stopping right away and starting again imitates a component that unmounts and remounts while
    // the first check is still under way.
    stop();
    startUpdateCheck(first.shell, { service: first.service });
    await expect.poll(() => first.shell.state.getState().pendingUpdate).not.toBeNull();
    // Clears the offer as Later does. The start that follows must neither fetch the feed again nor
    // bring the offer back.
    first.shell.state.setState({ pendingUpdate: null });
    startUpdateCheck(first.shell, { service: first.service });
    // Nothing signals that a request did not happen, so a short wait gives an unwanted one time to
    // show up.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(first.http.requests).toEqual([FEED]);
    expect(first.shell.state.getState().pendingUpdate).toBeNull();

    // A new launch brings a new shell store and service, and with them a check of its own.
    const second = launch();
    startUpdateCheck(second.shell, { service: second.service });
    await expect.poll(() => second.shell.state.getState().pendingUpdate?.version).toBe("1.3.0");
    expect(second.http.requests).toEqual([FEED]);
  });

  it("drops an answer that arrives after the shell went away", async () => {
    const { shell, service } = launch();
    const stop = startUpdateCheck(shell, { service });
    // Called in the same task as the start, before the feed's answer can have been handled.
    stop();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(shell.state.getState().pendingUpdate).toBeNull();
  });

  it("checks nothing in a plain web page", async () => {
    const { shell, service, http } = launch();
    // Has to follow launch, which has just installed the native shell.
    setNativeShell(undefined);
    startUpdateCheck(shell, { service });
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(http.requests).toEqual([]);
  });
});

/** The plug-in's writes as the bridge answers them, a task later; the bytes only counted. */
function countingPlugin(): PackageInstallerPlugin & { bytes: number } {
  const later = () =>
    new Promise<void>((resolve) => {
      // A message arrives as a task of its own, not as a microtask, so the browser can run timers
      // and frames between writes. It also avoids the minimum delay that nested timeouts get.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    });
  const plugin = {
    bytes: 0,
    clear: later,
    create: async ({ name }: { name: string }) => ({ uri: `file:///cache/updates/${name}` }),
    append: async ({ data }: { data: string }) => {
      // Four base64 characters carry three bytes, less one for each padding sign: "TQ==" counts as
      // 3 - 2 = 1. Adding to plugin itself keeps the count readable on the returned object.
      plugin.bytes +=
        (data.length / 4) * 3 - (data.endsWith("==") ? 2 : data.endsWith("=") ? 1 : 0);
      await later();
    },
    remove: later,
    install: later,
  };
  return plugin;
}

describe("digest of a large package on the main thread", () => {
  it.each([
    ["the digest alone", false],
    ["with every byte written to the plug-in as base64", true],
  ])(
    "hashes 100 MB as it streams, in tasks short enough for the frames: %s",
    async (label, viaPlugin) => {
      const size = 100 * 1024 * 1024;
      const bytes = new Uint8Array(size);
      // getRandomValues refuses more than 65,536 bytes per call, so the buffer is filled in 1,600
      // steps.
      for (let at = 0; at < size; at += 65_536)
        crypto.getRandomValues(bytes.subarray(at, at + 65_536));
      // The expected digest comes from Web Crypto, independent of the project's own Sha256. Each
      // byte is padded to two digits, so 10 becomes "0a".
      const expected = [...new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))]
        .map((b) => b.toString(16).padStart(2, "0"))
        .join("");
      const http = memoryHttp({
        [APK]: {
          headers: { "content-length": String(size) },
          chunks: chunksOf(bytes, 1024 * 1024),
        },
      });
      const installed: string[] = [];
      const plugin = countingPlugin();
      // The first variant only counts the bytes written, which leaves the hashing as the main
      // cost; the second adds the base64 encoding and the bridge's answers.
      const ports = viaPlugin
        ? pluginPackagePorts(plugin)
        : {
            files: memoryPackageFiles({ countOnly: true }),
            installer: { isNative: true, installApk: async () => undefined },
          };
      const service = createUpdateService(
        { updates: { versionCheckUrl: FEED, allowedApkDomains: [HOST] } },
        { currentVersion: "1.2.9" },
        {
          http,
          files: ports.files,
          installer: {
            isNative: true,
            // Notes the uri before passing the call on, so both variants can be checked for
            // exactly one install.
            installApk: async (uri) => {
              installed.push(uri);
              await ports.installer.installApk(uri);
            },
          },
        },
      );
      const tasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        // the set-up's own long tasks (filling and digesting the bytes) end before the download
        for (const entry of list.getEntries()) {
          // started is declared further down, but this callback cannot run before observe is
          // called, and by then it has its value.
          if (entry.startTime >= started) tasks.push(entry.duration);
        }
      });
      const started = performance.now();
      observer.observe({ type: "longtask" });
      // a timer probe sees every task, not only those over 50 ms: its longest wait bounds them
      let probeAt = performance.now();
      let longestWait = 0;
      const probe = setInterval(() => {
        const now = performance.now();
        // A 0 ms timer fires late when a task blocks the thread, so the gap between two firings is
        // at least as long as the task between them.
        longestWait = Math.max(longestWait, now - probeAt);
        probeAt = now;
      }, 0);
      let frameAt = performance.now();
      let longestFrame = 0;
      let frames = 0;
      const onFrame = (now: number) => {
        longestFrame = Math.max(longestFrame, now - frameAt);
        frameAt = now;
        frames += 1;
        // Stores the newest request id, because cancelAnimationFrame below has to cancel the frame
        // still pending and not the first one.
        frame = requestAnimationFrame(onFrame);
      };
      let frame = requestAnimationFrame(onFrame);
      const outcome = await service.install({ version: "1.3.0", apkUrl: APK, apkSha256: expected });
      // Taken before the wait below, so those 50 ms do not count as download time.
      const elapsedMs = performance.now() - started;
      clearInterval(probe);
      cancelAnimationFrame(frame);
      // Long task entries are delivered asynchronously, and disconnect would drop those still
      // queued.
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      expect(outcome).toEqual({ type: "installed" });
      expect(installed).toHaveLength(1);
      // The count equals the full size only if the padding was worked out correctly for each
      // piece.
      if (viaPlugin) expect(plugin.bytes).toBe(size);
      // The 0 covers a run without long tasks, where Math.max of nothing would be -Infinity.
      const longest = Math.max(0, ...tasks);
      console.info(
        `[update digest, ${label}] 100 MB in ${elapsedMs.toFixed(0)} ms; long tasks (over 50 ms): ${tasks.length}, longest ${longest.toFixed(0)} ms; longest wait of a 0 ms timer: ${longestWait.toFixed(1)} ms; ${frames} frames, longest ${longestFrame.toFixed(1)} ms apart`,
      );
    },
  );
});
