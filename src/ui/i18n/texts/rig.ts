/**
 * Labels the rig's sections and the controls that fold them, in English and Swedish. The
 * capitalised texts are headings; the `rig.section` ones are the same names in a form that fits
 * inside a sentence, so "mixer" as `{section}` gives "Show mixer".
 */
const en = {
  "rig.jump": "Jump to",
  "rig.decks": "DECKS",
  "rig.mixer": "MIXER",
  "rig.fx": "EFFECTS",
  "rig.tracks": "TRACKS",
  "rig.show": "Show {section}",
  "rig.hide": "Hide {section}",
  "rig.sectionMixer": "mixer",
  "rig.sectionEffects": "effects",
  "rig.sectionTracks": "tracks",
} as const;

/**
 * The section names are in the definite form because they follow a verb: "mixern" gives "Visa
 * mixern". Putting the heading in instead would give "Visa MIXER".
 */
const sv: Record<keyof typeof en, string> = {
  "rig.jump": "Hoppa till",
  "rig.decks": "DECKAR",
  "rig.mixer": "MIXER",
  "rig.fx": "EFFEKTER",
  "rig.tracks": "LÅTAR",
  "rig.show": "Visa {section}",
  "rig.hide": "Dölj {section}",
  "rig.sectionMixer": "mixern",
  "rig.sectionEffects": "effekterna",
  "rig.sectionTracks": "låtarna",
};

export const rigTexts = { en, sv };
