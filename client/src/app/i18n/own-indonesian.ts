/**
 * Indonesian for the app's own keys that do not read as Indonesian (own-texts.ts lists their
 * English). Every other own key is shown in Indonesian as it is written. This table comes with every
 * start; the English of the own texts is fetched only for a start or a switch in English.
 */
export const ownIndonesianTable: ReadonlyMap<string, string> = new Map<string, string>([["Me", "Kamu"]]);
