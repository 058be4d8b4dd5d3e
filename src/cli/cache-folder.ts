import { join } from "node:path";
import { cacheHome } from "../platform/file-store.node.ts";
import { ANALYSIS_DATABASE } from "../library/analysis-cache.ts";

type Env = Readonly<Record<string, string | undefined>>;

/** The folder the commands keep their analyses in, as the file store places them. */
export function analysisCacheFolder(env: Env = process.env): string {
  return join(cacheHome(env), ANALYSIS_DATABASE.database);
}

/**
 * Said once a run when XDG_CACHE_HOME is set to a relative path: the XDG rule makes such a value
 * invalid, so it is ignored, and the user learns where the analyses go instead.
 */
export function relativeCacheHomeNote(env: Env = process.env): string | undefined {
  const given = env.XDG_CACHE_HOME;
  if (!given || cacheHome(env) === given) return undefined;
  return (
    `XDG_CACHE_HOME "${given}" is not an absolute path, so it is ignored; ` +
    `analyses are kept in ${analysisCacheFolder(env)}`
  );
}

/** The help's line about the cache: where it is now, and how that is chosen. */
export function cacheFolderHelp(env: Env = process.env): string {
  return (
    `Analyses are kept in ${analysisCacheFolder(env)}\n` +
    `($XDG_CACHE_HOME/mixora when XDG_CACHE_HOME is an absolute path, else ~/.cache/mixora).`
  );
}
