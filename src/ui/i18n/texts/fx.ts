/**
 * Supplies the effects wording in English and Swedish. The English object defines which keys
 * exist, and the Swedish one is typed from it. The pad texts describe what happens while a pad is
 * held, so they belong with the Pads entry of the help records and should change with it.
 */
const en = {
  "fx.effects": "EFFECTS",
  "fx.noneOn": "none on",
  "fx.rack": "Effects rack",
  "fx.pad.roll4": "Repeat a quarter beat of the playing deck while held",
  "fx.pad.roll8": "Repeat an eighth of a beat of the playing deck while held",
  "fx.pad.echo": "Echo the playing deck out while held",
  "fx.pad.sweep": "Rising noise sweep over four bars while held",
  "fx.pad.gate": "Chop the master in time while held",
} as const;

/**
 * A missing or misspelt key fails to compile here, but the wording is not checked: an English text
 * left in place would pass.
 */
const sv: Record<keyof typeof en, string> = {
  "fx.effects": "EFFEKTER",
  "fx.noneOn": "inga på",
  "fx.rack": "Effektrack",
  "fx.pad.roll4": "Upprepa ett kvarts slag av den spelande låten medan du håller",
  "fx.pad.roll8": "Upprepa en åttondels slag av den spelande låten medan du håller",
  "fx.pad.echo": "Eka ut den spelande låten medan du håller",
  "fx.pad.sweep": "Stigande brussvep över fyra takter medan du håller",
  "fx.pad.gate": "Hacka mastern i takt medan du håller",
};

export const fxTexts = { en, sv };
