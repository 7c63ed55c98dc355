// Year, country, genre and streaming platform deduced from title and category names with fixed
// tables: providers give none of them as fields.
//
// Word boundaries are those of \b without the u flag (ASCII letters, digits, underscore), so an
// accented letter separates words; the i flag folds case on accented Latin letters as well.

type Row = [RegExp, string];

/**
 * Matches a year from 1900 to 2099 only in parentheses at the very end, trailing spaces allowed:
 * "Heat (1995) " matches, "(1995) Heat" does not.
 */
const YEAR_RE = /\(((?:19|20)\d\d)\)\s*$/;
/**
 * Two to four letters in square brackets closing the name. The gaps between the ranges leave out
 * the signs × and ÷, which sit among the accented letters.
 */
const BRACKET_RE = /\[([A-Za-z\u00c0-\u00d6\u00d8-\u00f6\u00f8-\u00ff]{2,4})\]\s*$/;
/**
 * Tags that tell quality rather than origin. They are compared after upper-casing, so an entry
 * must be written in capitals.
 */
const NON_COUNTRY_CODES = ['HD', 'SD', 'FHD', 'UHD', '4K', 'HEVC', 'VIP'];

/**
 * Keys must be in capitals, since the tag is upper-cased before the lookup. Several codes may
 * share a label, as EN and UK do.
 */
const CODE_LABELS: { [code: string]: string } = {
  FR: 'France',
  EN: 'Angleterre',
  UK: 'Angleterre',
  US: 'États-Unis',
  DE: 'Allemagne',
  IT: 'Italie',
  ES: 'Espagne',
  NL: 'Pays-Bas',
  PT: 'Portugal',
  TR: 'Turquie',
  PL: 'Pologne',
  RU: 'Russie',
  AL: 'Albanie',
  ALB: 'Albanie',
  BG: 'Bulgarie',
  GR: 'Grèce',
  EXYU: 'Ex-Yougoslavie',
  QC: 'Québec',
  SO: 'Somalie',
  AF: 'Afrique',
  IR: 'Iran',
  IN: 'Inde',
  PK: 'Pakistan',
  RO: 'Roumanie',
  HU: 'Hongrie',
  AR: 'Arabe',
  MU: 'Multi-langues',
};

/**
 * Read from the top, the first matching row wins, so moving a row can change the country of a name
 * that holds two keywords. Stems with no closing \b take longer words too: `\bdeutsch` matches
 * "Deutschland".
 */
const KEYWORD_MAP: Row[] = [
  [/\b(?:france|french)\b/i, 'France'],
  [/\b(?:germany|allemagne)\b|\bdeutsch/i, 'Allemagne'],
  [/\bitaly\b|\bitalia/i, 'Italie'],
  [/\b(?:spain|espana|espagne)\b/i, 'Espagne'],
  [/\b(?:english|england|uk)\b/i, 'Angleterre'],
  [/\bnetherland|\b(?:hollande|actie)\b/i, 'Pays-Bas'],
  [/\b(?:portugal|portugues)/i, 'Portugal'],
  [/\b(?:turkey|turkish|turquie)\b/i, 'Turquie'],
  [/\b(?:polish|poland|polska)\b/i, 'Pologne'],
  [/\b(?:russia|russian)\b/i, 'Russie'],
  [/\b(?:albania|albanian)\b/i, 'Albanie'],
  [/\b(?:bulgaria|bulgarian)\b/i, 'Bulgarie'],
  [/\b(?:greece|greek)\b/i, 'Grèce'],
  [/\b(?:romania|romanian)\b/i, 'Roumanie'],
  [/\b(?:hungaria|hungarian|hongrie)\b/i, 'Hongrie'],
  [/\b(?:somalia|somali)\b/i, 'Somalie'],
  [/\b(?:africa|african)\b/i, 'Afrique'],
  [/\b(?:india|indian|hindi)\b/i, 'Inde'],
  [/\bpakistan/i, 'Pakistan'],
  [/\b(?:arabic|arabe)\b|مسرحيات|عربية/i, 'Arabe'],
  [/\bquebec\b/i, 'Québec'],
  [/\b(?:usa|america|american)\b/i, 'États-Unis'],
  [/\bbelg/i, 'Belgique'],
  [/\b(?:swiss|switzerland)\b/i, 'Suisse'],
  [/\b(?:maroc|morocco)\b/i, 'Maroc'],
  [/\b(?:tunisia|tunisie)\b/i, 'Tunisie'],
  [/\b(?:algeria|algerie)\b/i, 'Algérie'],
];

/**
 * Order decides here too: "Action Comedy" gives "Comédie", because that row stands above "Action".
 * A new row must be placed with the rows it overlaps in mind.
 */
const GENRE_MAP: Row[] = [
  [/science.?fiction|\bsci.?fi\b|خيال علمي/i, 'Science-fiction'],
  [/horror|horreur|griezelfilms/i, 'Horreur'],
  [
    /crime|thriller|mystere|mystère|mysterie|mystery|misterio|mistero|misdaad|krymina|krimi|tajemnica|جريمة|غموض/i,
    'Policier',
  ],
  [
    /comedie|comédie|\b(?:comedy|komedie|komedia|komedija|comedia|commedia|comédia|komödie)\b|كوميديا/i,
    'Comédie',
  ],
  [/\b(?:drame|drama|dramat|dramma)\b|دراما|ﺩﺭاﻣﺎ/i, 'Drame'],
  // "حركة" (action) also lies inside "متحركة" (animated, as in "رسوم متحركة"): not after a "ت".
  [/\b(?:action|actie|akcja)\b|(?:^|[^\u062a])حركة/i, 'Action'],
  [/romance|romantic/i, 'Romance'],
  [
    /documentaire|documentary|dokus|dokumentalne|dokumentalny|dokumentarfilm|documental|وثائقي/i,
    'Documentaire',
  ],
  [/\b(?:anime|manga|animation)\b|animazione|animatie|animación|animacja|رسوم متحركة/i, 'Animation'],
  [
    /\b(?:kids|enfants|bajki|kinder|familijne|familijny|familia|familie|familial)\b|niños|ninos|famille|family|عائلي|أطفال/i,
    'Jeunesse',
  ],
  [/reality|soap|واقع|أوبرا صابونية/i, 'Télé-réalité'],
  [/guerre|politique|حرب|war\b/i, 'Guerre'],
  [/fantasie|fantasy|فانتازيا/i, 'Fantastique'],
  [/\btalk\b|برنامج/i, 'Talk-show'],
  [/western|غربي/i, 'Western'],
];

/**
 * Short names need their \b: "Max" as a word gives "HBO Max", while "Maximum" gives nothing.
 */
const PLATFORM_MAP: Row[] = [
  [/netflix/i, 'Netflix'],
  [/disney/i, 'Disney+'],
  [/\b(?:hbo|max)\b/i, 'HBO Max'],
  [/apple/i, 'Apple TV+'],
  // \b after "prime" already lets a "+" follow it.
  [/\bprime\b|amazon\s?prime/i, 'Prime Video'],
  [/\bhulu\b/i, 'Hulu'],
  [/paramount/i, 'Paramount+'],
  [/\bshahid\b/i, 'Shahid'],
  [/videoland/i, 'Videoland'],
  [/movistar/i, 'Movistar+'],
];

/**
 * The labels in table order, each once even if two rows come to share one. Built at load from the
 * table, so a new genre row needs no second edit.
 */
const GENRE_LABELS: string[] = [];
for (const row of GENRE_MAP) if (GENRE_LABELS.indexOf(row[1]) < 0) GENRE_LABELS.push(row[1]);

/**
 * The expressions must stay without the g flag: with it, `test` would resume from the previous
 * call's `lastIndex` and miss matches.
 */
function firstLabel(rows: Row[], text: string): string | null {
  for (let i = 0; i < rows.length; i++) if (rows[i][0].test(text)) return rows[i][1];
  return null;
}

/**
 * Null and undefined become empty text, in which no expression above finds a match, so the methods
 * need no check of their own.
 */
const str = (name: unknown): string => (name === null || name === undefined ? '' : String(name));

export const CatalogMeta = {
  // A list of its own at every read: a caller changing it changes nothing here.
  get GENRES(): string[] {
    return GENRE_LABELS.slice();
  },

  yearOf(name: string | null | undefined): number | null {
    const m = YEAR_RE.exec(str(name));
    return m ? parseInt(m[1], 10) : null;
  },

  // A closing bracket tag outranks the words of the name. "Sky [de]" gives "Allemagne" through the
  // code table, and "Sky [CZ]" gives "CZ", shown as it is for want of a label.
  countryOf(name: string | null | undefined): string {
    const text = str(name);
    const m = BRACKET_RE.exec(text);
    if (m) {
      const code = m[1].toUpperCase();
      if (NON_COUNTRY_CODES.indexOf(code) < 0) return CODE_LABELS[code] || code;
    }
    // Reached without a tag or with a quality tag: "France [FHD]" skips FHD and finds "France" by
    // keyword. Unlike genre and platform, the country is never null.
    return firstLabel(KEYWORD_MAP, text) || 'Autres';
  },

  // Gives one genre at most, that of the highest matching row; null when none matches.
  genreOf(name: string | null | undefined): string | null {
    return firstLabel(GENRE_MAP, str(name));
  },

  platformOf(name: string | null | undefined): string | null {
    return firstLabel(PLATFORM_MAP, str(name));
  },

  // Reduces a field listing several genres to known labels, in the order of the field: "Action,
  // Thriller / Crime" gives "Action" then "Policier", the second "Policier" being dropped. Pieces
  // with no known genre vanish.
  splitGenres(field: string | null | undefined): string[] {
    const out: string[] = [];
    const pieces = str(field).split(/[/,]/);
    for (let i = 0; i < pieces.length; i++) {
      const piece = pieces[i].trim();
      // An empty field still splits into one empty piece, as does a doubled separator; both are
      // skipped here.
      const label = piece ? CatalogMeta.genreOf(piece) : null;
      if (label && out.indexOf(label) < 0) out.push(label);
    }
    return out;
  },
};
