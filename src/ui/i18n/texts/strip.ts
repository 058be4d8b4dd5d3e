/**
 * Holds the wording for the transition strip and the compact track and playlist panel, as two
 * tables with the same keys. Whoever shows "strip.beatsUpper" or "strip.count" has to supply
 * {count}, while "strip.beats" is the bare unit with no number in it.
 */
const en = {
  "strip.none": "NO TRANSITION PLANNED",
  "strip.queueSecond": "Queue a second track to plan a mix.",
  "strip.beatsUpper": "{count} BEATS",
  "strip.mixing": "MIXING",
  "strip.mixIn": "MIX IN",
  "strip.beats": "beats",
  "strip.mixNow": "MIX NOW",
  "strip.tracks": "TRACKS",
  "strip.playlists": "PLAYLISTS",
  "strip.playlistsAria": "Playlists",
  "strip.searchPlaceholder": "Search title, artist, key",
  "strip.searchLabel": "Search tracks",
  "strip.colGenre": "GENRE",
  "strip.count": "{count} tracks",
  "strip.mixNowForced": "Brought forward — it starts on the next four-bar boundary.",
  "strip.mixNowRunning": "The mix is running.",
} as const;

/**
 * The key type forces a Swedish entry for each English one, but {count} inside the values is not
 * checked by the compiler.
 */
const sv: Record<keyof typeof en, string> = {
  "strip.none": "INGEN ÖVERGÅNG PLANERAD",
  "strip.queueSecond": "Köa en andra låt för att planera en mix.",
  "strip.beatsUpper": "{count} SLAG",
  "strip.mixing": "MIXAR",
  "strip.mixIn": "MIX OM",
  "strip.beats": "slag",
  "strip.mixNow": "MIXA NU",
  "strip.tracks": "LÅTAR",
  "strip.playlists": "SPELLISTOR",
  "strip.playlistsAria": "Spellistor",
  "strip.searchPlaceholder": "Sök titel, artist, tonart",
  "strip.searchLabel": "Sök låtar",
  "strip.colGenre": "GENRE",
  "strip.count": "{count} låtar",
  "strip.mixNowForced": "Tidigarelagd — den börjar vid nästa gräns på fyra takter.",
  "strip.mixNowRunning": "Mixen pågår.",
};

export const stripTexts = { en, sv };
