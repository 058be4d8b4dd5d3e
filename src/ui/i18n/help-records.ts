/*
 * Stores the wording of the help panel for five screens in English and Swedish, and looks one
 * record up by language and screen. The texts are plain data built once when the module loads: one
 * table per language, each keyed by screen, joined under the language codes and read through a
 * single lookup. No text contains a `{word}` placeholder, so nothing here passes through `fill`
 * and a record can be shown as it is returned. The mapped types make the compiler demand a record
 * for each screen in each language, but they do not compare the contents of the two tables.
 * Keeping those in step is manual work.
 */
import type { Language } from "../../state/index.ts";

/**
 * One explained entry in a screen's list. Both fields are required, so an entry without an
 * explanation does not compile. An entry has no id: it is known only by its position and by
 * `what`, and both the name and the explanation change with the language.
 */
export interface HelpItem {
  /** A short name of a control or topic. */
  readonly what: string;
  /**
   * Finished prose for the reader, often several sentences, with the numbers written into it. A
   * step such as 0.5 BPM is therefore text and not a value read from the mixer, and a change of
   * behaviour has to be carried into this wording by hand in each language.
   */
  readonly how: string;
}

/**
 * A key and its effect, as words to read. Nothing here binds a key: changing an entry changes what
 * the panel says and not what the keyboard does, so the two have to be edited together.
 */
export interface HelpShortcut {
  /**
   * Display text, not a key code to compare with a keyboard event. It is translated where the key
   * has a local name: "Space" becomes "Mellanslag" and "Shift while dragging" becomes "Skift medan
   * du drar", while F, A and R are the same in both languages. It may also describe a gesture as
   * well as a key.
   */
  readonly keys: string;
  /**
   * A full sentence with its full stop, even when it only names a button: F has "MIX NOW." in
   * English and "MIXA NU." in Swedish, matching the button name used in the items of the same
   * record.
   */
  readonly does: string;
}

/** What the help panel shows for one screen. */
export interface HelpRecord {
  /**
   * The screen's name in the record's own language. It repeats the wording of the `nav.` texts,
   * for example "Performance" and "Spela", so a renamed screen needs the change in both places or
   * the panel and the navigation disagree.
   */
  readonly title: string;
  /**
   * One or two sentences about the screen as a whole. It is required, so a reader of the record
   * needs no branch for a missing one.
   */
  readonly summary: string;
  /**
   * Array order is the only order the entries carry; there is no sort key. `what` is unique within
   * each list below but not across screens: "Hot cues" appears under both performance and
   * analysis, so a key built from `what` alone is only good inside one screen.
   */
  readonly items: readonly HelpItem[];
  /**
   * Left out when a screen has no keys to explain. Of the records below only performance sets it,
   * with five entries per language, so code that shows a record must expect undefined here for
   * library, analysis, export and settings.
   */
  readonly shortcuts?: readonly HelpShortcut[];
  /**
   * Plain strings rather than what/how pairs. The property is optional, so undefined has to be
   * handled as well as an empty list before a heading is drawn for it.
   */
  readonly notYet?: readonly string[];
}

/**
 * The keys of both language tables. They are the same five words that follow `nav.` in the
 * navigation texts. Adding a name here stops `en` and `sv` from compiling until each has a record
 * for it, and removing one makes the leftover record an error, so the union is the place to start
 * when a screen comes or goes.
 */
export type HelpScreen = "performance" | "library" | "analysis" | "export" | "settings";

/**
 * The English table. Several texts repeat facts held elsewhere and must follow them: "seven looks"
 * counts the themes named in the settings texts (studio, chrome, ink, neon, ember, candy, club),
 * the Pads entry describes the five `fx.pad.` actions, and MIXER, EFFECTS and TRACKS are the
 * section headings of the rig texts. Adding an eighth theme, for example, makes the Theme entry
 * wrong in both languages without any compile error. Capitalised words such as ALL AUTO stand for
 * labels on the controls, so they should match those letter for letter.
 */
const en: Readonly<Record<HelpScreen, HelpRecord>> = {
  performance: {
    title: "Performance",
    summary:
      "The two decks, the mixer and the effects of the running set. The automation plays the set; touch any control to take it over and hand it back when you are done.",
    items: [
      {
        what: "Ownership lights",
        how: "Each control has a light: dark while the automation owns it, lit while you hold it. Press the light, or ALL AUTO, to hand it back. A control you move during a transition goes back by itself when the transition ends.",
      },
      {
        what: "Transition strip",
        how: "Between the decks: the next mix's kind, length in beats, why it was chosen, which effects it will move, the stem modes and the countdown to its start.",
      },
      {
        what: "MIX NOW",
        how: "Brings the planned transition forward to the next four-bar boundary. It is disabled while the mix is already brought forward or running.",
      },
      {
        what: "Overview strips",
        how: "The whole track of each deck, the played part dimmed. Click or drag to move the deck; it lands on the nearest beat and the next mix is planned again.",
      },
      {
        what: "Hot cues",
        how: "Four per deck: mix in, drop, breakdown and mix out, found by the analysis. Press a set cue to jump there on the next bar, press an empty one to set it at the nearest downbeat, hold for a moment to clear it.",
      },
      {
        what: "Master tempo",
        how: "MASTER shows the set's tempo; − and + move it by 0.5 BPM. Both decks follow, and the next mix is planned again at the new tempo.",
      },
      {
        what: "Stem modes and AIR",
        how: "Once stems are ready, FULL plays the track, DRUMS only its two-bar drum loop and NO DRUMS the track without drums. AIR lifts the drums' top end by up to 4 dB.",
      },
      {
        what: "Tempo across a set",
        how: "Close tempi are blended; further apart the outgoing track rides towards the next one first, uses half or double time, or echoes out. The tempo rules in SETTINGS set the limits.",
      },
      {
        what: "Where the next track comes in",
        how: "Move deck B on its overview strip before the mix starts, and the transition brings it in from there.",
      },
      {
        what: "LOOP",
        how: "Holds four bars from the nearest previous kick; press again to let go. The set waits while a loop is held.",
      },
      {
        what: "Crossfader numbers",
        how: "The numbers under the crossfader show each deck's share of the mix, from 0 to 100.",
      },
      {
        what: "Effects rack",
        how: "Every effect of both decks and of the master, with its knobs, its switch and its timing in beats. Effects switch on the next beat; marks show what the next transition will touch.",
      },
      {
        what: "Pads",
        how: "Hold a pad to play it: rolls of a quarter and an eighth of a beat, an echo, a sweep and a gate. Letting go ends it.",
      },
      {
        what: "Platters",
        how: "Drag a platter round to scratch the deck; clockwise plays forward. Scratching needs the engine running and a device that can do it.",
      },
      {
        what: "Folding sections",
        how: "The chevron beside MIXER, EFFECTS and TRACKS folds that section away or shows it again; the choice is remembered.",
      },
      {
        what: "Track list handle",
        how: "Drag the handle above the track list to make it taller or shorter, use the arrow keys on it, or double-click it to reset.",
      },
      {
        what: "Before any import",
        how: "Nothing makes sound until you import tracks, play a deck or start a set; until then the platters are dimmed.",
      },
    ],
    shortcuts: [
      { keys: "Space", does: "Plays or stops deck A, or deck B when only it holds a track." },
      { keys: "F", does: "MIX NOW." },
      { keys: "A", does: "Hands every control back to the automation." },
      { keys: "R", does: "Starts or stops recording." },
      { keys: "Shift while dragging", does: "Moves a knob or fader finely." },
    ],
  },
  library: {
    title: "Library",
    summary:
      "Your tracks and playlists. Import, build a playlist, put it in mixing order and choose how each pair is mixed.",
    items: [
      {
        what: "Importing",
        how: "IMPORT FILES or FOLDER at the top, or drop files on the window. Every track is analysed on this device; nothing is uploaded.",
      },
      {
        what: "State column",
        how: "Queued, analysing, ready or failed. A track can be mixed once it is ready; a failed one says why.",
      },
      {
        what: "Viewing and adding to",
        how: "Viewing picks the list shown; adding to picks the playlist that the add buttons put tracks into.",
      },
      {
        what: "Transition length",
        how: "How many bars each mix of a playlist lasts, or Auto to let each pair decide; a single pair can have its own length.",
      },
      {
        what: "Stems",
        how: "Ask for stems track by track inside a playlist, or turn on automatic stems in SETTINGS. A pair can then mix with DRUMS or NO DRUMS.",
      },
      {
        what: "ADJUST PLAYLIST",
        how: "Puts the open playlist in its best mixing order by key, tempo, energy and genre, once every track is analysed.",
      },
      {
        what: "Mixable filter",
        how: "Shows only the tracks whose key and tempo fit the track on a deck.",
      },
      {
        what: "Sorting",
        how: "Click a column heading to sort by it, again to reverse. A playlist's own order is shown while unsorted.",
      },
      {
        what: "Removing a track",
        how: "Takes it out of the library and every playlist. Its file on your device is not touched.",
      },
    ],
  },
  analysis: {
    title: "Analysis",
    summary: "What the analysis found in one track, and how sure it is.",
    items: [
      {
        what: "Tempo confidence",
        how: "How steady and clear the beat is. Below half, check the grid before trusting a blend.",
      },
      {
        what: "Key confidence",
        how: "How clearly one key stands out. Unsure keys are ignored when mixes are chosen.",
      },
      {
        what: "Loudness and true peak",
        how: "Integrated loudness in LUFS and the highest true peak; every track is matched to the output loudness target.",
      },
      {
        what: "Grid",
        how: "Constant when the tempo holds for the whole track, variable when it wanders.",
      },
      {
        what: "Hot cues",
        how: "The four cues of the track; move one to another bar or empty it, and reset to the automatic ones.",
      },
      {
        what: "Energy by bar",
        how: "How much is going on in each bar: drops stand tall, breakdowns low.",
      },
    ],
  },
  export: {
    title: "Export",
    summary: "Record the set as it plays, or render the playlist, and save it with its tracklist.",
    items: [
      {
        what: "Recording",
        how: "RECORD captures the master as you hear it, effects and all, until you stop or the set ends.",
      },
      {
        what: "Tracklist",
        how: "Every track that came in, with the time it came in from the start of the recording.",
      },
      {
        what: "Cue sheet",
        how: "The same times as a cue sheet, so a player can jump between the tracks of one file.",
      },
      {
        what: "Saving",
        how: "Saves the recording with its cue sheet and tracklist in the chosen format.",
      },
      {
        what: "Quick render",
        how: "Renders the whole playlist offline, faster than real time, with your recorded moves when it is the same set.",
      },
    ],
  },
  settings: {
    title: "Settings",
    summary: "How Mixora looks, sounds and mixes on this device. Every change applies at once.",
    items: [
      { what: "Language", how: "The language of every screen." },
      { what: "Theme", how: "How the rig looks; seven looks, remembered on this device." },
      {
        what: "Stem separation",
        how: "Prepares DRUMS and NO DRUMS for every imported track in the background.",
      },
      { what: "Export format", how: "The format proposed when a set is saved." },
      {
        what: "Loudness target",
        how: "The loudness every track is matched to at the default master level.",
      },
      {
        what: "Tempo rules",
        how: "How far apart two tempi may be for a blend or a ride, how fast rides go, and whether half and double time are used.",
      },
    ],
  },
};

/**
 * The Swedish table, entry for entry in the same order as the English one: 17 items for
 * performance, 9 for library, 6 for analysis, 5 for export and 6 for settings. The types would
 * accept a shorter list, so an item added to one table has to be added to the other by hand. Some
 * control names stay English on purpose of matching, such as ALL AUTO, DRUMS, NO DRUMS and AIR,
 * while others are translated, as MIX NOW is to MIXA NU. Numbers follow Swedish writing inside the
 * text: 0.5 BPM is written 0,5 BPM.
 */
const sv: Readonly<Record<HelpScreen, HelpRecord>> = {
  performance: {
    title: "Spela",
    summary:
      "De två deckarna, mixern och effekterna i setet som spelas. Automatiken spelar setet; rör vilken kontroll som helst för att ta över den och lämna tillbaka den när du är klar.",
    items: [
      {
        what: "Ägarlampor",
        how: "Varje kontroll har en lampa: släckt när automatiken styr, tänd när du håller den. Tryck på lampan, eller ALL AUTO, för att lämna tillbaka den. En kontroll du rör under en övergång går tillbaka av sig själv när övergången är klar.",
      },
      {
        what: "Övergångsremsan",
        how: "Mellan deckarna: nästa mix typ, längd i slag, varför den valdes, vilka effekter den rör, stemlägena och nedräkningen till start.",
      },
      {
        what: "MIXA NU",
        how: "Flyttar fram den planerade övergången till nästa gräns på fyra takter. Knappen är avstängd när mixen redan är framflyttad eller pågår.",
      },
      {
        what: "Översiktsremsor",
        how: "Hela låten på varje deck, den spelade delen dämpad. Klicka eller dra för att flytta decken; den landar på närmaste slag och nästa mix planeras om.",
      },
      {
        what: "Hot cues",
        how: "Fyra per deck: inmix, drop, break och utmix, hittade av analysen. Tryck på en satt cue för att hoppa dit vid nästa takt, på en tom för att sätta den vid närmaste taktslag, håll en stund för att tömma den.",
      },
      {
        what: "Mastertempo",
        how: "MASTER visar setets tempo; − och + flyttar det 0,5 BPM. Båda deckarna följer med och nästa mix planeras om i det nya tempot.",
      },
      {
        what: "Stemlägen och AIR",
        how: "När stems är klara spelar FULL hela låten, DRUMS bara trumloopen på två takter och NO DRUMS låten utan trummor. AIR lyfter trummornas diskant med upp till 4 dB.",
      },
      {
        what: "Tempo genom ett set",
        how: "Närliggande tempon blandas; längre isär glider den utgående låten först mot nästa, använder halvt eller dubbelt tempo eller ekar ut. Temporeglerna under INSTÄLLNINGAR sätter gränserna.",
      },
      {
        what: "Var nästa låt kommer in",
        how: "Flytta deck B på dess översiktsremsa innan mixen börjar, så tar övergången in den därifrån.",
      },
      {
        what: "LOOP",
        how: "Håller fyra takter från närmaste föregående kick; tryck igen för att släppa. Setet väntar medan en loop hålls.",
      },
      {
        what: "Crossfaderns siffror",
        how: "Siffrorna under crossfadern visar varje decks andel av mixen, från 0 till 100.",
      },
      {
        what: "Effektracket",
        how: "Alla effekter på båda deckarna och på mastern, med rattar, strömbrytare och tidsindelning i slag. Effekter slås på vid nästa slag; markeringar visar vad nästa övergång rör.",
      },
      {
        what: "Pads",
        how: "Håll en pad för att spela den: rullningar på en kvarts och en åttondels slag, eko, svep och gate. Släpp för att avsluta.",
      },
      {
        what: "Tallrikar",
        how: "Dra en tallrik runt för att scratcha decken; medurs spelar framåt. Scratch kräver att motorn är igång och en enhet som klarar det.",
      },
      {
        what: "Fälla ihop delar",
        how: "Pilen bredvid MIXER, EFFEKTER och LÅTAR fäller ihop delen eller visar den igen; valet sparas.",
      },
      {
        what: "Låtlistans handtag",
        how: "Dra handtaget ovanför låtlistan för att göra den högre eller lägre, använd piltangenterna på det eller dubbelklicka för att återställa.",
      },
      {
        what: "Före första importen",
        how: "Inget låter förrän du importerar låtar, spelar en deck eller startar ett set; fram till dess är tallrikarna nedtonade.",
      },
    ],
    shortcuts: [
      {
        keys: "Mellanslag",
        does: "Spelar eller stoppar deck A, eller deck B när bara den har en låt.",
      },
      { keys: "F", does: "MIXA NU." },
      { keys: "A", does: "Lämnar tillbaka alla kontroller till automatiken." },
      { keys: "R", does: "Startar eller stoppar inspelningen." },
      { keys: "Skift medan du drar", does: "Flyttar en ratt eller fader fint." },
    ],
  },
  library: {
    title: "Bibliotek",
    summary:
      "Dina låtar och spellistor. Importera, bygg en spellista, sätt den i mixordning och välj hur varje par mixas.",
    items: [
      {
        what: "Importera",
        how: "IMPORTERA FILER eller MAPP högst upp, eller släpp filer på fönstret. Varje låt analyseras på den här enheten; inget laddas upp.",
      },
      {
        what: "Statuskolumnen",
        how: "I kö, analyseras, klar eller misslyckad. En låt kan mixas när den är klar; en misslyckad säger varför.",
      },
      {
        what: "Visa och lägga till i",
        how: "Visa väljer listan som syns; lägg till i väljer spellistan som knapparna lägger låtar i.",
      },
      {
        what: "Övergångslängd",
        how: "Hur många takter varje mix i en spellista varar, eller Auto så att varje par avgör; ett enskilt par kan ha en egen längd.",
      },
      {
        what: "Stems",
        how: "Be om stems låt för låt i en spellista, eller slå på automatiska stems under INSTÄLLNINGAR. Ett par kan då mixas med DRUMS eller NO DRUMS.",
      },
      {
        what: "JUSTERA SPELLISTA",
        how: "Sätter den öppna spellistan i bästa mixordning efter tonart, tempo, energi och genre, när alla låtar är analyserade.",
      },
      {
        what: "Mixbar-filtret",
        how: "Visar bara låtar vars tonart och tempo passar låten på en deck.",
      },
      {
        what: "Sortering",
        how: "Klicka på en kolumnrubrik för att sortera efter den, igen för att vända. Spellistans egen ordning visas när inget är sorterat.",
      },
      {
        what: "Ta bort en låt",
        how: "Tar bort den ur biblioteket och alla spellistor. Filen på din enhet rörs inte.",
      },
    ],
  },
  analysis: {
    title: "Analys",
    summary: "Vad analysen hittade i en låt, och hur säker den är.",
    items: [
      {
        what: "Tempots säkerhet",
        how: "Hur stadigt och tydligt taktslaget är. Under hälften bör du kontrollera rastret innan du litar på en blandning.",
      },
      {
        what: "Tonartens säkerhet",
        how: "Hur tydligt en tonart sticker ut. Osäkra tonarter räknas inte när mixar väljs.",
      },
      {
        what: "Ljudstyrka och true peak",
        how: "Integrerad ljudstyrka i LUFS och den högsta sanna toppen; varje låt anpassas till utgångens ljudstyrkemål.",
      },
      {
        what: "Raster",
        how: "Konstant när tempot håller hela låten, varierande när det vandrar.",
      },
      {
        what: "Hot cues",
        how: "Låtens fyra cues; flytta en till en annan takt eller töm den, och återställ till de automatiska.",
      },
      {
        what: "Energi per takt",
        how: "Hur mycket som händer i varje takt: drops står högt, breaks lågt.",
      },
    ],
  },
  export: {
    title: "Exportera",
    summary:
      "Spela in setet medan det spelas, eller rendera spellistan, och spara det med låtlistan.",
    items: [
      {
        what: "Inspelning",
        how: "SPELA IN fångar mastern som du hör den, med effekter och allt, tills du stoppar eller setet tar slut.",
      },
      {
        what: "Låtlista",
        how: "Varje låt som kom in, med tiden då den kom in räknat från inspelningens start.",
      },
      {
        what: "Cue sheet",
        how: "Samma tider som ett cue sheet, så att en spelare kan hoppa mellan låtarna i en fil.",
      },
      {
        what: "Spara",
        how: "Sparar inspelningen med cue sheet och låtlista i det valda formatet.",
      },
      {
        what: "Snabbrendering",
        how: "Renderar hela spellistan offline, snabbare än realtid, med dina inspelade rörelser när det är samma set.",
      },
    ],
  },
  settings: {
    title: "Inställningar",
    summary: "Hur Mixora ser ut, låter och mixar på den här enheten. Varje ändring gäller direkt.",
    items: [
      { what: "Språk", how: "Språket på alla skärmar." },
      { what: "Tema", how: "Hur riggen ser ut; sju utseenden, sparade på den här enheten." },
      {
        what: "Stemseparering",
        how: "Förbereder DRUMS och NO DRUMS för varje importerad låt i bakgrunden.",
      },
      { what: "Exportformat", how: "Formatet som föreslås när ett set sparas." },
      {
        what: "Ljudstyrkemål",
        how: "Ljudstyrkan som varje låt anpassas till vid masterns förvalda nivå.",
      },
      {
        what: "Temporegler",
        how: "Hur långt isär två tempon får vara för en blandning eller en glidning, hur fort glidningar går och om halvt och dubbelt tempo används.",
      },
    ],
  },
};

/**
 * The property names `en` and `sv` are the language codes themselves, which is what lets a
 * Language value index the object directly. A code added to Language makes this declaration fail
 * until a whole table exists for it; there is no partly translated state. `Readonly` and the
 * readonly arrays bind only at compile time, since nothing is frozen, so a cast that writes to a
 * record would change it for every later reader.
 */
export const HELP_RECORDS: Readonly<Record<Language, Readonly<Record<HelpScreen, HelpRecord>>>> = {
  en,
  sv,
};

/** The help of a screen in a language. */
export function helpRecord(language: Language, screen: HelpScreen): HelpRecord {
  // Two plain lookups with no fallback to English, unlike `text`, because the types already
  // promise a record for each pair. For "sv" and "export" it returns the record titled
  // "Exportera". A value forced past the types behaves differently by argument: an unknown
  // language throws on the second index, an unknown screen gives undefined. The stored object
  // itself is returned, not a copy, so repeated calls with the same arguments give the same
  // reference.
  return HELP_RECORDS[language][screen];
}
