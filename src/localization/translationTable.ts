import type { LanguageName } from './languages';
import type { TranslationEntry } from './translationKeys';
import { english } from './translations/english';
import { spanish } from './translations/spanish';
import { french } from './translations/french';
import { german } from './translations/german';
import { portuguese } from './translations/portuguese';
import { russian } from './translations/russian';
import { arabic } from './translations/arabic';
import { hindi } from './translations/hindi';
import { bengali } from './translations/bengali';
import { chineseSimplified } from './translations/chineseSimplified';
import { chineseTraditional } from './translations/chineseTraditional';
import { japanese } from './translations/japanese';
import { korean } from './translations/korean';
import { italian } from './translations/italian';
import { turkish } from './translations/turkish';
import { dutch } from './translations/dutch';
import { polish } from './translations/polish';
import { swedish } from './translations/swedish';
import { afrikaans } from './translations/afrikaans';
import { albanian } from './translations/albanian';
import { amharic } from './translations/amharic';
import { azerbaijani } from './translations/azerbaijani';
import { bulgarian } from './translations/bulgarian';
import { catalan } from './translations/catalan';
import { croatian } from './translations/croatian';
import { czech } from './translations/czech';
import { danish } from './translations/danish';
import { estonian } from './translations/estonian';
import { filipino } from './translations/filipino';
import { finnish } from './translations/finnish';
import { greek } from './translations/greek';
import { gujarati } from './translations/gujarati';
import { hausa } from './translations/hausa';
import { hebrew } from './translations/hebrew';
import { hungarian } from './translations/hungarian';
import { indonesian } from './translations/indonesian';
import { irish } from './translations/irish';
import { kannada } from './translations/kannada';
import { kazakh } from './translations/kazakh';
import { lao } from './translations/lao';
import { latvian } from './translations/latvian';
import { lithuanian } from './translations/lithuanian';
import { macedonian } from './translations/macedonian';
import { malay } from './translations/malay';
import { malayalam } from './translations/malayalam';
import { marathi } from './translations/marathi';
import { norwegianBokmal } from './translations/norwegianBokmal';
import { oromo } from './translations/oromo';
import { persian } from './translations/persian';
import { punjabi } from './translations/punjabi';
import { romanian } from './translations/romanian';
import { serbian } from './translations/serbian';
import { slovak } from './translations/slovak';
import { slovenian } from './translations/slovenian';
import { swahili } from './translations/swahili';
import { tamil } from './translations/tamil';
import { telugu } from './translations/telugu';
import { thai } from './translations/thai';
import { ukrainian } from './translations/ukrainian';
import { urdu } from './translations/urdu';
import { uzbek } from './translations/uzbek';
import { kinyarwanda } from './translations/kinyarwanda';
import { vietnamese } from './translations/vietnamese';

/** Language name to its texts, one file per language, in table order. */
export const TRANSLATIONS: Readonly<Record<LanguageName, TranslationEntry>> = {
  English: english,
  Spanish: spanish,
  French: french,
  German: german,
  Portuguese: portuguese,
  Russian: russian,
  Arabic: arabic,
  Hindi: hindi,
  Bengali: bengali,
  'Chinese (Simplified)': chineseSimplified,
  'Chinese (Traditional)': chineseTraditional,
  Japanese: japanese,
  Korean: korean,
  Italian: italian,
  Turkish: turkish,
  Dutch: dutch,
  Polish: polish,
  Swedish: swedish,
  Afrikaans: afrikaans,
  Albanian: albanian,
  Amharic: amharic,
  Azerbaijani: azerbaijani,
  Bulgarian: bulgarian,
  Catalan: catalan,
  Croatian: croatian,
  Czech: czech,
  Danish: danish,
  Estonian: estonian,
  Filipino: filipino,
  Finnish: finnish,
  Greek: greek,
  Gujarati: gujarati,
  Hausa: hausa,
  Hebrew: hebrew,
  Hungarian: hungarian,
  Indonesian: indonesian,
  Irish: irish,
  Kannada: kannada,
  Kazakh: kazakh,
  Lao: lao,
  Latvian: latvian,
  Lithuanian: lithuanian,
  Macedonian: macedonian,
  Malay: malay,
  Malayalam: malayalam,
  Marathi: marathi,
  'Norwegian Bokmål': norwegianBokmal,
  Oromo: oromo,
  Persian: persian,
  Punjabi: punjabi,
  Romanian: romanian,
  Serbian: serbian,
  Slovak: slovak,
  Slovenian: slovenian,
  Swahili: swahili,
  Tamil: tamil,
  Telugu: telugu,
  Thai: thai,
  Ukrainian: ukrainian,
  Urdu: urdu,
  Uzbek: uzbek,
  Kinyarwanda: kinyarwanda,
  Vietnamese: vietnamese,
};
