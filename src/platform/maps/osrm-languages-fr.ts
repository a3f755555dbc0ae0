// French alone, in the shape of osrm-text-instructions' own "./languages" module, which
// loads all thirty-one languages (600 kB of the map's chunk). The build can alias that
// module to this one: the directions are only ever written in French.
import abbreviationsFr from 'osrm-text-instructions/languages/abbreviations/fr.json';
import grammarFr from 'osrm-text-instructions/languages/grammar/fr.json';
import instructionsFr from 'osrm-text-instructions/languages/translations/fr.json';

export const supportedCodes = ['fr'];
export const instructions = { fr: instructionsFr };
export const grammars = { fr: grammarFr };
export const abbreviations = { fr: abbreviationsFr };
export default { supportedCodes, instructions, grammars, abbreviations };
