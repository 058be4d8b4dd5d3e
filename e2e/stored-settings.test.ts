import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppSession } from "./browser.ts";
import { AppServer } from "./server.ts";

const KEYS = [
  "mixora.settings",
  "mixora.playlists",
  "mixora.hotCues",
  "mixora.layout",
  "mixora.libraryHeight",
];

/**
 * Notes the document's language and theme at the first animation frame in which the app has
 * drawn anything, watched from before any script of the page runs.
 */
const FIRST_FRAME = `
  const look = () => {
    if ((document.getElementById("root")?.childElementCount ?? 0) === 0) {
      requestAnimationFrame(look);
      return;
    }
    window.__firstFrame = {
      lang: document.documentElement.lang,
      theme: document.documentElement.dataset.theme ?? null,
    };
  };
  requestAnimationFrame(look);
`;

describe("stored settings in the built app", () => {
  let server: AppServer;
  let session: AppSession;
  const warnings: string[] = [];

  beforeAll(async () => {
    server = await AppServer.start();
    session = await AppSession.open(server);
    session.page.on("console", (m) => {
      if (m.type() === "warning") warnings.push(m.text());
    });
    await session.context.addInitScript(FIRST_FRAME);
  });
  afterAll(async () => {
    await session?.dispose();
    await server?.dispose();
  });

  const firstFrame = () =>
    session.page
      .waitForFunction(() => (window as unknown as { __firstFrame?: unknown }).__firstFrame)
      .then((h) => h.jsonValue() as Promise<{ lang: string; theme: string | null }>);

  it("starts in Swedish with the ink theme on the first frame after a reload", async () => {
    const { page } = session;
    await page.evaluate(() =>
      localStorage.setItem(
        "mixora.settings",
        JSON.stringify({
          version: 6,
          language: "sv",
          stemSeparation: true,
          exportFormat: "mp3",
          outputTargetLufs: -14,
          theme: "ink",
          tempoRules: {},
        }),
      ),
    );
    await page.reload({ waitUntil: "load" });
    expect(await firstFrame()).toEqual({ lang: "sv", theme: "ink" });
    await session.screenshot("stored-settings-ink");
    expect(session.errors).toEqual([]);
  });

  it("starts on the defaults with corrupt values, naming the unreadable key once", async () => {
    const { page } = session;
    await page.evaluate((keys) => {
      for (const key of keys) localStorage.setItem(key, "{broken");
    }, KEYS);
    warnings.length = 0;
    await page.reload({ waitUntil: "load" });
    expect(await firstFrame()).toEqual({ lang: "en", theme: "studio" });
    await page.waitForFunction(() => (document.getElementById("root")?.childElementCount ?? 0) > 0);
    expect(warnings.filter((w) => w.startsWith("[mixora] mixora.settings "))).toHaveLength(1);
    // read, not written over
    expect(await page.evaluate(() => localStorage.getItem("mixora.settings"))).toBe("{broken");
    expect(session.errors).toEqual([]);
  });

  it("starts on the defaults when localStorage itself throws, and when it is full", async () => {
    const { page, context } = session;
    await page.evaluate(() => localStorage.clear());
    const blocked = await context.newPage();
    const errors: string[] = [];
    blocked.on("pageerror", (e) => errors.push(e.message));
    await blocked.addInitScript(() => {
      Object.defineProperty(window, "localStorage", {
        configurable: true,
        get() {
          throw new DOMException("The operation is insecure.", "SecurityError");
        },
      });
      Storage.prototype.setItem = () => {
        throw new DOMException("full", "QuotaExceededError");
      };
    });
    const seen: string[] = [];
    blocked.on("console", (m) => seen.push(m.text()));
    await blocked.goto(server.url, { waitUntil: "load" });
    await blocked.waitForFunction(
      () => (document.getElementById("root")?.childElementCount ?? 0) > 0,
    );
    expect(
      await blocked.evaluate(() => [
        document.documentElement.lang,
        document.documentElement.dataset.theme,
      ]),
    ).toEqual(["en", "studio"]);
    expect(seen.filter((t) => t.startsWith("[mixora] mixora.settings "))).toHaveLength(1);
    expect(errors).toEqual([]);
    await blocked.close();
  });
});
