/**
 * Words the settings screen in English and Swedish, from language and stems to export, theme,
 * loudness and tempo rules. The dots in a key only group it for the reader; lookup uses the whole
 * string, so there is no nesting to walk. Tempo values must bring their own unit, unlike those in
 * the reason texts: `{blend}` given as "6 %" reads "Up to 6 % apart", while a bare 6 would read
 * "Up to 6 apart". `fill` knows no plurals, so one bar and several have separate keys, and the
 * caller chooses: 1 takes `settings.tempo.bar`, 4 takes `settings.tempo.bars`.
 */
const en = {
  "settings.title": "Settings",
  "settings.intro": "Preferences are saved in this browser and applied immediately.",
  "settings.language.title": "Language",
  "settings.language.description":
    "Choose the interface language. More languages can be added as small translation catalogues.",
  "settings.language.label": "Interface language",
  "settings.stems.title": "Stem separation",
  "settings.stems.description":
    "Automatically prepare drums and no-drums versions for every imported track. When off, individual tracks can still be selected for stems inside a playlist.",
  "settings.stems.label": "Automatically prepare stems for imported tracks",
  "settings.stems.on": "Enabled",
  "settings.stems.off": "Disabled",
  "settings.export.title": "Default export format",
  "settings.export.description":
    "Choose the format proposed when a set is exported. MP3 is the compatibility-first default; Opus makes smaller files, FLAC is lossless and WAV is universal uncompressed audio.",
  "settings.export.label": "Audio file format",
  "settings.export.mp3": "MP3 · most compatible",
  "settings.export.opus": "Opus · smaller file",
  "settings.export.flac": "FLAC · lossless",
  "settings.export.wav": "WAV · uncompressed",
  "settings.theme.title": "Theme",
  "settings.theme.description":
    "How the rig looks. Applies at once and is remembered on this device.",
  "settings.theme.studio": "Studio",
  "settings.theme.studioHint": "Flat and dark, one colour per deck.",
  "settings.theme.chrome": "Chrome",
  "settings.theme.chromeHint": "Matte black with chrome details, after the classic turntables.",
  "settings.theme.ink": "Ink",
  "settings.theme.inkHint":
    "Black ink on paper, thick outlines, like a pen drawing of a controller.",
  "settings.theme.neon": "Neon",
  "settings.theme.neonHint": "Gloss black with pads that glow red and violet.",
  "settings.theme.ember": "Ember",
  "settings.theme.emberHint": "Matte charcoal with orange-lit pads and a green play button.",
  "settings.theme.candy": "Candy",
  "settings.theme.candyHint":
    "Glossy pink plastic, round white buttons, a purple jog and an LCD screen.",
  "settings.theme.club": "Club",
  "settings.theme.clubHint":
    "Matte black four-channel controller with knurled knobs and blue and turquoise pads.",
  "settings.theme.change": "Change theme",
  "settings.theme.close": "Close",
  "settings.loudness.title": "Output loudness target",
  "settings.loudness.description":
    "Match every track to this integrated loudness at the default master level. Each deck's limiter holds the peaks of a quiet track down so it reaches the target too.",
  "settings.loudness.label": "Target loudness",
  "settings.tempo.title": "Tempo rules",
  "settings.tempo.description":
    "What the automatic mix does when two records are not at the same tempo.",
  "settings.tempo.change": "Adjust rules",
  "settings.tempo.reset": "Back to defaults",
  "settings.tempo.ruleBlend":
    "Up to {blend} apart: blended, with the next record matched to this one.",
  "settings.tempo.ruleRide":
    "{blend} to {ride} apart: this record is ridden {perBar} a bar towards the next, and they meet in between.",
  "settings.tempo.ruleEcho": "More than {over} apart: echo out over {bars} bars.",
  "settings.tempo.ruleBack":
    "After a mix the set rides back to the record's own tempo, {perBar} a bar.",
  "settings.tempo.ruleHold": "After a mix the set holds the tempo it was mixed at.",
  "settings.tempo.ruleHalfOn": "Half and double time count as the same tempo (70 mixes with 140).",
  "settings.tempo.ruleHalfOff": "Half and double time are treated as different tempi.",
  "settings.tempo.blendLabel": "Blend up to",
  "settings.tempo.blendHint": "How far the incoming record may be sped up or slowed down to match.",
  "settings.tempo.rideLabel": "Ride up to",
  "settings.tempo.rideHint":
    "Gaps up to this size are closed by riding the tempo first. Setting it equal to the blend limit turns riding off.",
  "settings.tempo.rideInLabel": "Ride before a mix",
  "settings.tempo.rideInHint": "Per bar. Slower is less audible and starts earlier.",
  "settings.tempo.rideBackLabel": "Ride back after a mix",
  "settings.tempo.rideBackHint": "Per bar. 0 keeps the tempo the mix was played at.",
  "settings.tempo.echoLabel": "Echo out",
  "settings.tempo.echoHint":
    "For pairs too far apart to mix: the record rings away and the next comes in under it.",
  "settings.tempo.halfLabel": "Half and double time",
  "settings.tempo.halfHint":
    "Read a record at twice or half its tempo when that brings it in line with the other one.",
  "settings.tempo.bar": "{bars} bar",
  "settings.tempo.bars": "{bars} bars",
} as const;

/**
 * Typed by the English keys, so a new setting does not compile until it has a Swedish text. What
 * the compiler cannot see are the placeholders: `settings.tempo.ruleRide` needs `{blend}`,
 * `{ride}` and `{perBar}` in both languages, and a renamed one would show up on screen with its
 * braces. Some texts are alternatives and should be translated as pairs: `ruleBack` and `ruleHold`
 * tell whether the set rides back after a mix, and `ruleHalfOn` and `ruleHalfOff` whether 70 BPM
 * counts as matching 140. Each theme likewise has a name and a `Hint` text, so a new theme needs
 * both.
 */
const sv: Record<keyof typeof en, string> = {
  "settings.title": "Inställningar",
  "settings.intro": "Inställningarna sparas i den här webbläsaren och gäller direkt.",
  "settings.language.title": "Språk",
  "settings.language.description":
    "Välj gränssnittets språk. Fler språk kan läggas till som små översättningskataloger.",
  "settings.language.label": "Gränssnittets språk",
  "settings.stems.title": "Stemseparation",
  "settings.stems.description":
    "Förbered automatiskt trum- och trumlösa versioner av varje importerad låt. När det är av kan enskilda låtar ändå väljas för stems i en spellista.",
  "settings.stems.label": "Förbered stems automatiskt för importerade låtar",
  "settings.stems.on": "På",
  "settings.stems.off": "Av",
  "settings.export.title": "Förvalt exportformat",
  "settings.export.description":
    "Välj formatet som föreslås när ett set exporteras. MP3 är det mest kompatibla valet; Opus ger mindre filer, FLAC är förlustfritt och WAV är okomprimerat ljud som allt kan läsa.",
  "settings.export.label": "Ljudfilens format",
  "settings.export.mp3": "MP3 · mest kompatibelt",
  "settings.export.opus": "Opus · mindre fil",
  "settings.export.flac": "FLAC · förlustfritt",
  "settings.export.wav": "WAV · okomprimerat",
  "settings.theme.title": "Tema",
  "settings.theme.description": "Hur riggen ser ut. Gäller direkt och sparas på den här enheten.",
  "settings.theme.studio": "Studio",
  "settings.theme.studioHint": "Platt och mörkt, en färg per däck.",
  "settings.theme.chrome": "Krom",
  "settings.theme.chromeHint": "Matt svart med kromdetaljer, efter de klassiska skivspelarna.",
  "settings.theme.ink": "Bläck",
  "settings.theme.inkHint":
    "Svart bläck på papper, tjocka konturer, som en penselteckning av en kontroller.",
  "settings.theme.neon": "Neon",
  "settings.theme.neonHint": "Blanksvart med pads som lyser rött och violett.",
  "settings.theme.ember": "Glöd",
  "settings.theme.emberHint": "Matt kolgrått med orangebelysta pads och en grön startknapp.",
  "settings.theme.candy": "Godis",
  "settings.theme.candyHint":
    "Blank rosa plast, runda vita knappar, ett lila jogghjul och en LCD-skärm.",
  "settings.theme.club": "Klubb",
  "settings.theme.clubHint":
    "Matt svart fyrkanalskontroller med räfflade rattar och blå och turkosa pads.",
  "settings.theme.change": "Byt tema",
  "settings.theme.close": "Stäng",
  "settings.loudness.title": "Utgångens ljudstyrka",
  "settings.loudness.description":
    "Anpassa varje låt till den här integrerade ljudstyrkan vid standardnivån för mastern. Varje däcks limiter håller nere topparna i en tyst låt så att den också når målet.",
  "settings.loudness.label": "Målnivå",
  "settings.tempo.title": "Temporegler",
  "settings.tempo.description":
    "Vad den automatiska mixen gör när två skivor inte har samma tempo.",
  "settings.tempo.change": "Justera regler",
  "settings.tempo.reset": "Återställ standard",
  "settings.tempo.ruleBlend":
    "Upp till {blend} isär: mixas ihop, med nästa skiva anpassad till den här.",
  "settings.tempo.ruleRide":
    "{blend} till {ride} isär: den här skivan glider {perBar} per takt mot nästa, och de möts på vägen.",
  "settings.tempo.ruleEcho": "Mer än {over} isär: ekar ut över {bars} takter.",
  "settings.tempo.ruleBack":
    "Efter en mix glider setet tillbaka till skivans eget tempo, {perBar} per takt.",
  "settings.tempo.ruleHold": "Efter en mix håller setet tempot det mixades i.",
  "settings.tempo.ruleHalfOn": "Halvt och dubbelt tempo räknas som samma tempo (70 mixas med 140).",
  "settings.tempo.ruleHalfOff": "Halvt och dubbelt tempo räknas som olika tempon.",
  "settings.tempo.blendLabel": "Mixa upp till",
  "settings.tempo.blendHint":
    "Hur mycket den inkommande skivan får snabbas upp eller saktas ned för att passa.",
  "settings.tempo.rideLabel": "Glid upp till",
  "settings.tempo.rideHint":
    "Skillnader upp till den här storleken stängs genom att tempot glider först. Samma värde som mixgränsen stänger av glidningen.",
  "settings.tempo.rideInLabel": "Glid före en mix",
  "settings.tempo.rideInHint": "Per takt. Långsammare hörs mindre och börjar tidigare.",
  "settings.tempo.rideBackLabel": "Glid tillbaka efter en mix",
  "settings.tempo.rideBackHint": "Per takt. 0 behåller tempot som mixen spelades i.",
  "settings.tempo.echoLabel": "Eka ut",
  "settings.tempo.echoHint":
    "För par som ligger för långt isär för att mixas: skivan klingar ut och nästa kommer in under den.",
  "settings.tempo.halfLabel": "Halvt och dubbelt tempo",
  "settings.tempo.halfHint":
    "Läs en skiva i dubbelt eller halvt tempo när det för den i linje med den andra.",
  "settings.tempo.bar": "{bars} takt",
  "settings.tempo.bars": "{bars} takter",
};

/**
 * The two sides differ in type: `as const` gives each English text its literal type, while a
 * Swedish one is only a string. Rewording an English text therefore changes the type of this
 * export, though not its keys, and code that indexes by key is unaffected.
 */
export const settingsTexts = { en, sv };
