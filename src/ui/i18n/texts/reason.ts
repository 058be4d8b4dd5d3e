/**
 * Words the reasons given for a transition, in English and Swedish, with the measured figures as
 * placeholders. The texts are clauses without a final full stop. Units are part of the text here,
 * so values go in bare: a stretch of 12 reads "12 % apart in tempo". `fill` does no rounding, so a
 * figure has to be rounded before it is passed. The 100 and 120 BPM limits are fixed words, not
 * placeholders, and must be edited in both languages if the rule behind them changes.
 */
const en = {
  "reason.echoOut": "{stretch} % apart in tempo, too far to hold a blend together; echo out",
  "reason.drift": "tempo moves by {drift} %, too much to hold a blend together",
  "reason.unsteadyGrid": "the beat grid is not steady enough to blend across",
  "reason.calmer": "the incoming track is calmer, so the outgoing one is filtered away",
  "reason.slow": "below 100 BPM, where a long blend reads as a mistake",
  "reason.keysFit": "{from} into {to} sits well; bass swap at the midpoint",
  "reason.fourOnFloor": "both four-on-the-floor above 120 BPM; bass swap at the midpoint",
  "reason.plain": "nothing calls for anything cleverer than a blend",
  "reason.playlistLength": "over {bars} bars as the playlist asks",
  "reason.shortenedByDrift": "shortened to {beats} beats by the tempo drift",
  "reason.riding": "riding {from} to {to} BPM over {bars} bars first",
  "reason.comingIn": "coming in where you set deck {deck}",
  "reason.forced": "brought forward by hand",
} as const;

/**
 * Each translation uses the same placeholder names as its English text, which the type does not
 * check. `{from}` and `{to}` occur in two texts with different content: in `reason.riding` they
 * are BPM figures, in `reason.keysFit` they carry no unit.
 */
const sv: Record<keyof typeof en, string> = {
  "reason.echoOut": "{stretch} % isär i tempo, för långt för att hålla ihop en övertoning; eko ut",
  "reason.drift": "tempot rör sig {drift} %, för mycket för att hålla ihop en övertoning",
  "reason.unsteadyGrid": "taktnätet är inte stadigt nog att tona över",
  "reason.calmer": "den inkommande låten är lugnare, så den utgående filtreras bort",
  "reason.slow": "under 100 BPM, där en lång övertoning låter som ett misstag",
  "reason.keysFit": "{from} in i {to} passar bra; basbyte på mitten",
  "reason.fourOnFloor": "båda har rak fyra över 120 BPM; basbyte på mitten",
  "reason.plain": "inget kräver något klokare än en övertoning",
  "reason.playlistLength": "över {bars} takter som spellistan vill",
  "reason.shortenedByDrift": "förkortad till {beats} slag av tempodriften",
  "reason.riding": "glider från {from} till {to} BPM över {bars} takter först",
  "reason.comingIn": "kommer in där du ställde spelare {deck}",
  "reason.forced": "tidigarelagd för hand",
};

export const reasonTexts = { en, sv };
