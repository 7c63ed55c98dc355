// The settings screen's rules that need no page: the table of choice rows and their cycle, the
// sort preferences, the texts of the status lines and of the source menu, and what a backup
// carries out and brings back in.
import { Merge } from '../../data/merge';

/**
 * `value` is what gets saved and is compared with strict equality, so its type counts: a
 * preference stored as the text "30" matches no choice whose value is the number 30.
 */
export interface Choice {
  value: unknown;
  label: string;
}

export type SectionId = 'lecture' | 'catchup' | 'commandes' | 'soustitres' | 'guide' | 'reseau';

/**
 * One row drives three things: `section` and `nativeOnly` decide whether `rowsOf` returns it,
 * `key` names the preference, and `choices` gives both the label shown and the value the next
 * press saves.
 */
export interface SettingRow {
  section: SectionId;
  label: string;
  key: string;
  choices: Choice[];
  // Hints drawn directly under the row, in order.
  hints?: string[];
  // Drawn only where the Android shell's own player plays.
  nativeOnly?: boolean;
}

export type SortPref = 'sortLive' | 'sortVod' | 'sortSeries';

// The fields of a source record these rules read.
export interface SourceLike {
  id: string;
  kind?: unknown;
  name?: unknown;
  host?: unknown;
  username?: unknown;
  password?: unknown;
  m3uUrl?: unknown;
  epgUrl?: unknown;
  allowedFormats?: unknown;
  accountInfo?: unknown;
  /**
   * Set by `restoredSource` when a backup lacks what the source needs to connect, and read by
   * `sourceValue`, which then asks for the credentials instead of naming the kind.
   */
  needsCredentials?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
}

/**
 * `bytes` is read on success, `kind` and `message` on failure. The kind `network` is the one that
 * adds advice to the text.
 */
export interface ProbeOutcome {
  ok: boolean;
  ms: number;
  bytes?: number;
  kind?: string;
  message?: string;
}

export interface StatsLike {
  favorites: number;
  groups: number;
  hidden: number;
  numbers: number;
  tombstones: number;
}

export interface DisplayFacts {
  standaloneFlag: boolean;
  /**
   * Null when the browser could not answer the query; it reads as not installed.
   */
  standaloneQuery: boolean | null;
  innerHeight: number;
  visualHeight: number | null;
  screenWidth: number;
  screenHeight: number;
  pageHeight: number;
  /**
   * Computed CSS lengths with their unit, printed as they are.
   */
  insets: { top: string; bottom: string; left: string; right: string };
  rail: { top: number; bottom: number } | null;
  viewport: string | null;
}

export interface DiagnosticFacts {
  width: number;
  height: number;
  webos: { sdkVersion?: unknown; modelName?: unknown } | null;
  hasSource: boolean;
  /**
   * Null until the last import has been read, or when there is none to tell; the line then simply
   * ends earlier.
   */
  sync: { at?: unknown; channels?: unknown; movies?: unknown; series?: unknown } | null;
}

const TOGGLE: Choice[] = [
  { value: true, label: 'Activé' },
  { value: false, label: 'Désactivé' },
];

/**
 * Shared by the up and down arrows. The order is the order of the presses, as `nextChoice` moves
 * through the array and wraps from the last entry to the first.
 */
const VERTICAL_ACTIONS: Choice[] = [
  { value: 'scrub', label: 'Se placer sur la timeline' },
  { value: 'chPrev', label: 'Chaîne précédente' },
  { value: 'chNext', label: 'Chaîne suivante' },
  { value: 'guide', label: 'Ouvrir le guide (par-dessus la vidéo)' },
  { value: 'channels', label: 'Liste des chaînes (par-dessus la vidéo)' },
  { value: 'tracks', label: 'Pistes audio et sous-titres' },
  { value: 'info', label: 'Afficher les infos' },
  { value: 'none', label: 'Ne rien faire' },
];

// Built from the subtitle module's list at draw time; this is the order it gives.
const SUBTITLE_LANGS: Choice[] = [
  { value: 'fr', label: 'Francais' },
  { value: 'en', label: 'Anglais' },
  { value: 'es', label: 'Espagnol' },
  { value: 'de', label: 'Allemand' },
  { value: 'it', label: 'Italien' },
  { value: 'pt', label: 'Portugais' },
  { value: 'ar', label: 'Arabe' },
  { value: 'nl', label: 'Neerlandais' },
];

/**
 * Rows of a section appear in the order they have here, because `rowsOf` filters without sorting.
 * Reordering `choices` changes what a press saves next and also which value follows an unknown
 * one, namely the second. Changing a `value` orphans the preferences already saved with the old
 * one: they match no choice, and the row shows the raw value.
 */
const ROWS: SettingRow[] = [
  {
    section: 'lecture',
    label: 'Conteneur du direct',
    key: 'liveOutput',
    choices: [
      { value: 'auto', label: 'Automatique (HLS si dispo)' },
      { value: 'm3u8', label: 'Forcer HLS (.m3u8)' },
      { value: 'ts', label: 'Forcer MPEG-TS (.ts)' },
    ],
    hints: [
      'Si une chaîne reste noire ou muette, changez ce réglage : le pipeline de la TV ne gère pas les deux conteneurs de la même façon.',
    ],
  },
  { section: 'lecture', label: 'Épisode suivant automatique', key: 'autoNextEpisode', choices: TOGGLE },
  {
    section: 'lecture',
    label: 'Reprise proposée au-delà de',
    key: 'resumeThreshold',
    choices: [
      { value: 30, label: '30 s' },
      { value: 60, label: '1 min' },
      { value: 120, label: '2 min' },
    ],
  },
  {
    section: 'lecture',
    label: 'Considéré terminé à partir de',
    key: 'resumeEndFraction',
    choices: [
      { value: 0.85, label: '85 % du programme' },
      { value: 0.9, label: '90 % du programme' },
      { value: 0.95, label: '95 % du programme' },
    ],
  },
  {
    section: 'lecture',
    label: 'Mémoire tampon de lecture',
    key: 'bufferLevel',
    nativeOnly: true,
    choices: [
      { value: 'NONE', label: 'Aucune' },
      { value: 'SMALL', label: 'Minime' },
      { value: 'MEDIUM', label: 'Moyenne' },
      { value: 'LARGE', label: 'Grande' },
      { value: 'HUGE', label: 'Très grande' },
    ],
    hints: [
      "La taille du tampon détermine la durée de vidéo qui doit être téléchargée pour démarrer la lecture. Essayez d'augmenter cette taille si la mise en mémoire tampon s'active fréquemment. Cela peut réduire la vitesse de zapping des chaînes.",
    ],
  },
  {
    section: 'lecture',
    label: "Prévenir si l'abonnement est déjà utilisé",
    key: 'screenCheck',
    choices: TOGGLE,
    hints: [
      "Avant de lancer, l'app demande à votre fournisseur combien d'écrans regardent déjà. Si tous ceux de votre abonnement sont pris, elle vous prévient : lancer quand même coupe souvent l'autre écran, ou provoque des coupures sur les deux. Sources Xtream uniquement.",
    ],
  },
  {
    section: 'catchup',
    label: 'Pas de recul par appui',
    key: 'rewindStep',
    choices: [
      { value: 30, label: '30 s' },
      { value: 60, label: '1 min' },
      { value: 300, label: '5 min' },
      { value: 600, label: '10 min' },
    ],
  },
  {
    section: 'catchup',
    label: "Format d'URL d'archive (Xtream)",
    key: 'catchupFormat',
    choices: [
      { value: 'auto', label: 'Automatique' },
      { value: 'php', label: 'timeshift.php' },
      { value: 'path', label: '/timeshift/ (chemin)' },
    ],
    hints: [
      "Les panels Xtream servent l'archive sous l'une ou l'autre forme, sans moyen de le savoir à l'avance. En automatique, l'app essaie l'autre en cas d'échec puis retient, pour chaque source, celle qui fonctionne.",
    ],
  },
  {
    section: 'catchup',
    label: 'Icône catch-up dans la liste des chaînes',
    key: 'showCatchupIcon',
    choices: TOGGLE,
  },
  { section: 'catchup', label: 'Griser les programmes passés', key: 'dimPastProgrammes', choices: TOGGLE },
  {
    section: 'catchup',
    label: 'Afficher les programmes passés sans catch-up',
    key: 'showPastWithoutCatchup',
    choices: TOGGLE,
  },
  {
    section: 'commandes',
    label: 'Gauche / Droite',
    key: 'playerHorizontal',
    choices: [
      { value: 'seek', label: 'Naviguer dans le temps' },
      { value: 'none', label: 'Ne rien faire' },
    ],
  },
  { section: 'commandes', label: 'Flèche du haut', key: 'playerUp', choices: VERTICAL_ACTIONS },
  { section: 'commandes', label: 'Flèche du bas', key: 'playerDown', choices: VERTICAL_ACTIONS },
  {
    section: 'commandes',
    label: 'OK sur une chaîne',
    key: 'playerOk',
    choices: [
      { value: 'menu', label: 'Interface du lecteur' },
      { value: 'band', label: 'Bandeau de zapping' },
      { value: 'channels', label: 'Liste des chaînes' },
    ],
    hints: [
      "Le guide et la liste des chaînes s'ouvrent par-dessus la vidéo, qui continue : Retour les referme sans rien couper.",
    ],
  },
  {
    section: 'soustitres',
    label: 'Langue proposée en premier',
    key: 'subtitleLang',
    choices: SUBTITLE_LANGS,
    hints: [
      'Sur un film ou un épisode, la touche Jaune permet de chercher des sous-titres et de régler leur décalage en cours de lecture. Les sous-titres déjà récupérés par un membre du compte servent aux autres, sans nouveau telechargement.',
      "Les pistes audio et les sous-titres INCLUS dans le flux ne sont pas pilotables depuis une application webOS : le navigateur du téléviseur n'expose pas ces pistes. Passez par le menu de votre téléviseur pour celles-là. Sur Android TV, elles apparaissent bien dans le menu Jaune.",
    ],
  },
  {
    section: 'soustitres',
    label: 'Afficher les numéros de chaîne',
    key: 'showChannelNumbers',
    choices: TOGGLE,
  },
  {
    section: 'soustitres',
    label: 'Masquer les catégories adultes',
    key: 'hideAdultCategories',
    choices: TOGGLE,
  },
  {
    section: 'soustitres',
    label: "Taille de l'image",
    key: 'overscan',
    choices: [
      { value: 1, label: '100 % (plein écran)' },
      { value: 0.97, label: '97 %' },
      { value: 0.95, label: '95 %' },
      { value: 0.92, label: '92 %' },
    ],
    hints: [
      "Si votre téléviseur rogne les bords de l'image (surbalayage), réduisez cette valeur jusqu'à voir l'interface en entier. La plupart des dalles récentes n'en ont pas besoin.",
    ],
  },
  {
    section: 'soustitres',
    label: 'Vue au démarrage',
    key: 'startupView',
    choices: [
      { value: 'tab', label: 'Dernière section ouverte' },
      { value: 'live', label: 'TV' },
      { value: 'last', label: 'Dernière chaîne regardée' },
    ],
  },
  {
    section: 'guide',
    label: 'Profondeur du guide',
    key: 'epgDays',
    choices: [
      { value: 1, label: '1 jour' },
      { value: 2, label: '2 jours' },
      { value: 3, label: '3 jours' },
      { value: 7, label: '7 jours' },
    ],
    hints: [
      "Au-delà de 2 ou 3 jours, le fichier XMLTV dépasse souvent 100 Mo et l'import devient long sur une TV.",
    ],
  },
  { section: 'guide', label: 'Précharger le guide au démarrage', key: 'preloadEpg', choices: TOGGLE },
  {
    section: 'reseau',
    label: "Delai d'attente",
    key: 'httpTimeout',
    choices: [
      { value: 20000, label: '20 s' },
      { value: 40000, label: '40 s' },
      { value: 60000, label: '60 s' },
    ],
  },
];

/**
 * Keyed by section id. Sections without an entry give undefined, so a reader has to allow for
 * that.
 */
const SECTION_HINTS: { [section: string]: string } = {
  catchup:
    "Reculer le direct s'appuie sur l'archive du fournisseur, pas sur un enregistrement local : la TV ne permet pas de bufferiser sur disque. La fonction n'existe donc que sur les chaînes dont la source annonce une archive.",
  commandes:
    "Les touches dédiées restent actives quoi qu'il arrive : RW et FF naviguent dans le temps, Ch+ et Ch- zappent, Jaune ouvre les pistes, OK affiche les infos, Retour sort. Seules les fleches se configurent.",
};

/**
 * In each of the three, `fallback` equals the first choice. `nextSort` goes to the first choice
 * for an unknown value without reading `fallback`, so the two have to stay in step.
 */
const SORTS: { [name in SortPref]: { fallback: string; choices: Choice[] } } = {
  sortLive: {
    fallback: 'num',
    choices: [
      { value: 'num', label: 'Par numéro' },
      { value: 'name', label: 'Par nom' },
    ],
  },
  sortVod: {
    fallback: 'added',
    choices: [
      { value: 'added', label: 'Ajout récent' },
      { value: 'year', label: 'Année' },
      { value: 'rating', label: 'Note' },
    ],
  },
  sortSeries: {
    fallback: 'added',
    choices: [
      { value: 'added', label: 'Ajout récent' },
      { value: 'year', label: 'Année' },
      { value: 'rating', label: 'Note' },
    ],
  },
};

// The performance bench writes and erases its synthetic channels under this source id: a
// backup naming it would have them erased with the source, or the source with them.
const RESERVED_SOURCE_IDS = ['banc-de-mesure'];
/**
 * Names removed from an exported source as the last step of `backupSource`. A new credential field
 * of the source record belongs in this list.
 */
const CREDENTIALS = ['username', 'password', 'm3uUrl'];
// A backup's times are brought back to the restoring device's clock plus this margin, so that an
// entry stamped in the far future (a broken clock, a forged file) cannot win every later merge.
const RESTORE_SKEW_MS = 5 * 60 * 1000;
/**
 * Longer texts are refused by `plainText`, not cut: a shortened address or password would be a
 * wrong one.
 */
const MAX_TEXT = 4000;
const MAX_NAME = 200;

function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

function isObject(v: unknown): v is Record<string, any> {
  return Merge.isObject(v);
}

/**
 * Gives the string back untouched or null, with no trimming or repair. One control character is
 * enough to refuse the whole text, so a name with a tab or a line break in it counts as missing.
 * The empty string passes, and callers that mind test for it.
 */
function plainText(v: unknown, max: number): string | null {
  if (typeof v !== 'string' || v.length > max) return null;
  for (let i = 0; i < v.length; i++) {
    const c = v.charCodeAt(i);
    if (c < 0x20 || c === 0x7f) return null;
  }
  return v;
}

/**
 * Turns a loosely typed number into a whole count for display: 3.7 gives 3, the text "12" gives
 * 12, and a negative, missing, infinite or unreadable value gives 0.
 */
function count(v: unknown): number {
  const n = Number(v);
  return isFinite(n) && n > 0 ? Math.floor(n) : 0;
}

// An address as a backup may carry it outside the credential fields: without user information
// and, since panels put the subscriber's name and password there, without a query.
function bareAddress(v: unknown): string | null {
  const s = plainText(v, MAX_TEXT);
  if (s === null) return null;
  // The first pattern refuses a query or a fragment anywhere. The second refuses an `@` between
  // the scheme and the next slash, where user information stands; an `@` further on in the path
  // does not match. The address is refused whole rather than stripped, so the restoring device
  // asks for it again.
  if (/[?#]/.test(s) || /^[a-z][a-z0-9+.-]*:\/\/[^/]*@/i.test(s)) return null;
  return s;
}

/**
 * Copies four known fields, each judged alone: a bad one is left out without losing the others. An
 * object with nothing valid gives an empty object, while a value that is not an object gives null.
 * It serves both export and restore, so the two sides accept the same shapes.
 */
function accountInfo(v: unknown): Record<string, unknown> | null {
  if (!isObject(v)) return null;
  const out: Record<string, unknown> = {};
  const status = plainText(v.status, MAX_NAME);
  if (status !== null) out.status = status;
  // The type is checked without conversion, so a date held as text is dropped. Zero is accepted
  // here and shows no expiry in `sourceLines`.
  if (typeof v.expiresAt === 'number' && isFinite(v.expiresAt) && v.expiresAt >= 0)
    out.expiresAt = v.expiresAt;
  if (typeof v.trial === 'boolean') out.trial = v.trial;
  if (typeof v.maxConnections === 'number' && isFinite(v.maxConnections) && v.maxConnections >= 0)
    out.maxConnections = Math.floor(v.maxConnections);
  return out;
}

function formats(v: unknown): string[] | null {
  // Too long a list is refused as a whole, whereas a malformed entry below is skipped on its own:
  // "ts", "m3u8" and "a b" give the first two. The result may be an empty array, which callers
  // still store, since an empty array is truthy.
  if (!Array.isArray(v) || v.length > 20) return null;
  const out: string[] = [];
  for (const f of v) if (typeof f === 'string' && /^[A-Za-z0-9]{1,12}$/.test(f)) out.push(f);
  return out;
}

/**
 * Lowers numbers above the limit and touches nothing else. Missing or wrongly typed times pass
 * through for the merge to judge.
 */
function clamp(v: unknown, limit: number): unknown {
  return typeof v === 'number' && v > limit ? limit : v;
}

/**
 * Rewrites the entries in place and skips what is not an object. `members` adds one level for
 * groups, whose members carry dates of their own; the inner call omits the flag, so the descent
 * stops there.
 */
function clampMap(map: unknown, limit: number, members?: boolean): void {
  if (!isObject(map)) return;
  for (const k of Object.keys(map)) {
    const e = map[k];
    if (!isObject(e)) continue;
    // Tested first so that an entry without a time does not gain an undefined one.
    if (Merge.has(e, 'at')) e.at = clamp(e.at, limit);
    if (members) clampMap(e.members, limit);
  }
}

/**
 * The methods call one another through the object's name and not through `this`, so they can be
 * passed around as bare callbacks. The tables are exposed as they are, not copied, and a caller
 * that changed one would change it for all.
 */
export const SettingsLogic = {
  TOGGLE,
  VERTICAL_ACTIONS,
  ROWS,
  SECTION_HINTS,
  SORTS,
  RESERVED_SOURCE_IDS,
  RESTORE_SKEW_MS,

  rowsOf(section: SectionId, native: boolean): SettingRow[] {
    // A row marked `nativeOnly` disappears when `native` is false, the others ignore the flag.
    return ROWS.filter((r) => r.section === section && (!r.nativeOnly || native));
  },

  // The subtitle language choices in the order the subtitle module lists its languages.
  languageChoices(langs: { code: string; label: string }[] | null | undefined): Choice[] {
    // Null and an empty list both fall back to the built-in languages, so the row keeps something
    // to cycle through.
    return langs && langs.length ? langs.map((l) => ({ value: l.code, label: l.label })) : SUBTITLE_LANGS;
  },

  // Value text of a row: the label of the equal choice (strict equality: a number never equals its
  // text), else the value itself, empty for none.
  choiceLabel(value: unknown, choices: Choice[]): string {
    // With the choices 30, 60 and 120, the number 60 gives "1 min", while the text "60" matches
    // nothing and is shown as it stands.
    for (const c of choices) if (c.value === value) return c.label;
    return value === null || value === undefined ? '' : String(value);
  },

  // The choice after the first equal one, wrapping; with none equal the current value counts as
  // the first, so the second choice is saved.
  nextChoice(value: unknown, choices: Choice[]): unknown {
    // An empty list has no next choice; the value comes back unchanged, which also protects the
    // modulo and the index below.
    if (!choices.length) return value;
    // For the rewind step, 600 is at index 3 of 4, and (3 + 1) % 4 is 0, so the next value is 30.
    for (let i = 0; i < choices.length; i++)
      if (choices[i].value === value) return choices[(i + 1) % choices.length].value;
    // A saved rewind step of 45 is in no choice, so index 1 is taken and 60 is saved. The minimum
    // covers a list of one, where index 1 does not exist.
    return choices[Math.min(1, choices.length - 1)].value;
  },

  // Sort preferences: `sortLive` goes from `num` to `name` and from anything else to `num`;
  // the other two cycle through their list, a value outside it going to the first.
  nextSort(name: SortPref, value: unknown): string {
    const s = SORTS[name];
    const list = s.choices;
    // For films, `rating` is at index 2 of 3 and wraps to `added`. Unlike `nextChoice`, a value
    // outside the list goes to the first entry and not to the second.
    for (let i = 0; i < list.length; i++)
      if (list[i].value === value) return String(list[(i + 1) % list.length].value);
    return String(list[0].value);
  },

  sortLabel(name: SortPref, value: unknown): string {
    // No fallback is applied here: a preference that was not set gives an empty label unless the
    // caller puts `fallback` in its place first.
    return SettingsLogic.choiceLabel(value, SORTS[name].choices);
  },

  // Dates for the French reader: day/month/year, then hours, minutes and seconds.
  frDate(ms: number): string {
    const d = new Date(ms);
    // Read in the device's time zone, so the same instant may show another day elsewhere.
    // `getMonth` counts from zero, hence the added one.
    return pad2(d.getDate()) + '/' + pad2(d.getMonth() + 1) + '/' + d.getFullYear();
  },

  frDateTime(ms: number): string {
    const d = new Date(ms);
    return (
      SettingsLogic.frDate(ms) +
      ' ' +
      pad2(d.getHours()) +
      ':' +
      pad2(d.getMinutes()) +
      ':' +
      pad2(d.getSeconds())
    );
  },

  // Sources section and source menu.

  sourceLabel(source: SourceLike, activeId: string | null): string {
    // With `activeId` null no id can match, and the source gets the hollow mark.
    return (source.id === activeId ? '● ' : '○ ') + String(source.name || '');
  },

  sourceValue(source: SourceLike): string {
    // Tested before the kind, because a restored source has a valid kind and still cannot connect.
    if (source.needsCredentials) return 'Identifiants a ressaisir';
    // A kind other than `m3u` reads as Xtream, including a missing one.
    return source.kind === 'm3u' ? 'M3U' : 'Xtream';
  },

  // The menu's lines under its title: the address (given already made safe to show), then the
  // expiry and the connections the panel announced.
  sourceLines(address: string, source: SourceLike): string[] {
    const lines = [address];
    const info = isObject(source.accountInfo) ? source.accountInfo : null;
    // `Number` also takes a date given as text. An absent one gives NaN, which fails the
    // comparison below, so no expiry line is added. The value counts milliseconds, as `frDate`
    // passes it to `Date`.
    const exp = info ? Number(info.expiresAt) : 0;
    if (exp > 0 && isFinite(exp)) lines.push('Expire le ' + SettingsLogic.frDate(exp));
    // Zero stands for unknown as well as for none, and in both cases the line is left out.
    const max = info ? count(info.maxConnections) : 0;
    if (max) lines.push('Connexions simultanees : ' + max);
    return lines;
  },

  // A playlist's entries left out for want of a usable address are named, so that a list that
  // seems short says why.
  syncCounts(
    r: { channels?: unknown; movies?: unknown; series?: unknown; ignored?: unknown } | null | undefined,
  ): string {
    // A null result counts as empty and gives zeros. The ignored part appears from one entry on
    // and agrees in number: 1 gives "1 entrée sans adresse ignorée", 2 gives "2 entrées sans
    // adresse ignorées".
    const c = r || {};
    const ignored = count(c.ignored);
    return (
      count(c.channels) +
      ' chaînes, ' +
      count(c.movies) +
      ' films, ' +
      count(c.series) +
      ' séries' +
      (ignored
        ? ', ' +
          ignored +
          ' entrée' +
          (ignored > 1 ? 's' : '') +
          ' sans adresse ignorée' +
          (ignored > 1 ? 's' : '')
        : '')
    );
  },

  // Status lines.

  catchupSummary<C>(
    channels: C[],
    available: (c: C) => boolean,
    kind: (c: C) => string,
    days: (c: C) => number,
  ): string {
    // Goes through the channels once, asking the three callbacks about each. `kind` and `days` are
    // called just for channels that `available` accepts. An empty catalogue is told apart from one
    // whose channels have no archive, since the second message speaks of the subscription.
    if (!channels.length) return 'Catalogue vide.';
    const seen: string[] = [];
    // Without a prototype, a kind that bears the name of an inherited property still starts from
    // nothing. `seen` keeps the kinds in order of first appearance for the text.
    const per: { [kind: string]: number } = Object.create(null);
    let kept = 0;
    let most = 0;
    for (const c of channels) {
      if (!available(c)) continue;
      kept++;
      const k = kind(c);
      if (!per[k]) {
        per[k] = 0;
        seen.push(k);
      }
      per[k]++;
      // A depth that is missing or NaN counts as zero; otherwise a single NaN would spoil the
      // maximum for good.
      most = Math.max(most, days(c) || 0);
    }
    if (!kept)
      return (
        'Aucune des ' +
        channels.length +
        " chaînes n'annonce d'archive : votre abonnement ne propose pas de catch-up."
      );
    // With 10 channels of which 3 have an archive of 2, 7 and 5 days, the line starts with "3/10"
    // and announces 7 days, the deepest one found, not an average. The counts by kind add up to 3.
    return (
      kept +
      '/' +
      channels.length +
      " chaînes avec archive, jusqu'a " +
      most +
      ' jours  |  conventions : ' +
      seen.map((k) => k + ' x' + per[k]).join(', ')
    );
  },

  serviceLine(endpoint: string | null | undefined): string {
    return endpoint ? 'Service : ' + endpoint : 'Service de sous-titres non configuré (backend local).';
  },

  epgStatus(meta: { at?: unknown; programmes?: unknown; channels?: unknown } | null | undefined): string {
    // Requires a real number above zero, so metadata without a usable date reads as no import at
    // all rather than as a date in 1970.
    if (meta && typeof meta.at === 'number' && meta.at > 0)
      return (
        'Dernier import : ' +
        SettingsLogic.frDateTime(meta.at) +
        ' (' +
        count(meta.programmes) +
        ' programmes, ' +
        count(meta.channels) +
        ' chaines)'
      );
    return 'Guide complet jamais importé. Le now/next fonctionne quand même via le panel.';
  },

  proxyValue(prefix: unknown): string {
    // A prefix made of spaces counts as none.
    const s = typeof prefix === 'string' ? prefix.trim() : '';
    return s || 'aucun';
  },

  // The address the connection test fetches: a panel's account check, or the playlist itself.
  testAddress(source: SourceLike, normalizeBase: (host: string) => string): string {
    // The result carries the credentials in clear, in the query for a panel and possibly in the
    // playlist's own address. It is meant for the request, not for the screen; `sourceLines` takes
    // a separate address for display. Encoding keeps a password such as "a&b" in one parameter, as
    // "a%26b".
    if (source.kind === 'm3u') return String(source.m3uUrl || '');
    return (
      normalizeBase(String(source.host || '')) +
      '/player_api.php?username=' +
      encodeURIComponent(String(source.username || '')) +
      '&password=' +
      encodeURIComponent(String(source.password || ''))
    );
  },

  probeText(r: ProbeOutcome): string {
    if (r.ok) return 'Réponse reçue en ' + r.ms + ' ms (' + (r.bytes || 0) + ' octets).';
    let text = 'Échec après ' + r.ms + ' ms : ' + String(r.message || '');
    // Only this kind suggests a proxy prefix; for other failures the message stands alone.
    if (r.kind === 'network')
      text +=
        '\n\nLa requête a été bloquée ou le serveur est injoignable. Si le lien fonctionne depuis un navigateur, essayez un préfixe proxy.';
    return text;
  },

  accountValue(status: { signedIn?: boolean; email?: string | null }): string {
    return status.signedIn ? String(status.email || '') : 'non connecte';
  },

  lastSyncLine(lastSync: number): string {
    // Zero, the value of an account that has not synchronised, must not be formatted as a date.
    return lastSync > 0
      ? 'Dernière synchronisation : ' + SettingsLogic.frDateTime(lastSync)
      : 'Jamais synchronisé.';
  },

  profileCount(n: number): string {
    return n + ' profil(s)';
  },

  statsLine(s: StatsLike): string {
    let line =
      s.favorites +
      ' favoris  |  ' +
      s.groups +
      ' groupes  |  ' +
      s.hidden +
      ' masquées  |  ' +
      s.numbers +
      ' numéros personnalisés';
    // Shown from one pending removal on, so a profile with nothing to purge keeps the shorter
    // line.
    if (s.tombstones) line += '  |  ' + s.tombstones + ' suppressions en attente de purge';
    return line;
  },

  purgeMessage(n: number): string {
    return n ? n + ' entree(s) purgee(s)' : 'Rien a purger';
  },

  // Backup.

  // A source as the backup carries it: what names and describes it, never a credential. Fields
  // this version does not know stay out, and so do addresses that may hold a credential.
  backupSource(source: SourceLike): Record<string, unknown> {
    // Built up from named fields instead of copied and trimmed, so a field added to the source
    // record stays out of backups until a line here carries it. An address refused by
    // `bareAddress` is simply absent, and the restored source is then marked for completion if it
    // needed it.
    const out: Record<string, unknown> = { id: source.id, kind: source.kind, name: source.name };
    const host = bareAddress(source.host);
    if (host) out.host = host;
    const epg = bareAddress(source.epgUrl);
    if (epg) out.epgUrl = epg;
    const f = formats(source.allowedFormats);
    if (f) out.allowedFormats = f;
    const info = accountInfo(source.accountInfo);
    if (info) out.accountInfo = info;
    if (typeof source.createdAt === 'number' && isFinite(source.createdAt)) out.createdAt = source.createdAt;
    if (typeof source.updatedAt === 'number' && isFinite(source.updatedAt)) out.updatedAt = source.updatedAt;
    // The lines above copy none of these names. The loop keeps that true if a later change makes
    // one of them slip in.
    for (const k of CREDENTIALS) delete out[k];
    return out;
  },

  isSourceId(id: unknown): id is string {
    // Compared in lower case, so a reserved id written with capitals is refused too. The shape is
    // checked first by `Merge.isId`.
    return Merge.isId(id) && RESERVED_SOURCE_IDS.indexOf(String(id).toLowerCase()) < 0;
  },

  // A source of a backup as this device adds it: the known fields of the right types only, a
  // well-formed id that no reserved source uses, and the mark for credentials to type again
  // when the backup did not carry them. Null for a source that cannot be restored.
  restoredSource(raw: unknown): Record<string, unknown> | null {
    // The input comes from a pasted text, so nothing is taken on faith. A bad id or an unknown
    // kind refuses the source, because other data refers to the one and the connection depends on
    // the other; a bad field further down is just left out. The creation and update times a backup
    // carries are not taken over.
    if (!isObject(raw) || !SettingsLogic.isSourceId(raw.id)) return null;
    const kind = raw.kind === 'm3u' || raw.kind === 'xtream' ? raw.kind : null;
    if (!kind) return null;
    // A name that is blank, longer than 200 characters or holding control characters is replaced
    // by a general one for the kind, instead of costing the user the source.
    const name = plainText(raw.name, MAX_NAME);
    const out: Record<string, unknown> = {
      id: raw.id,
      kind,
      name: name && name.trim() ? name.trim() : kind === 'm3u' ? 'Playlist M3U' : 'Source Xtream',
    };
    // Credentials are accepted here although `backupSource` does not write them: a backup that
    // does contain them restores a source ready to use. Empty texts are dropped so that they count
    // as missing in the test below.
    for (const k of ['host', 'username', 'password', 'm3uUrl', 'epgUrl']) {
      const v = plainText(raw[k], MAX_TEXT);
      if (v !== null && v !== '') out[k] = v;
    }
    const f = formats(raw.allowedFormats);
    if (f) out.allowedFormats = f;
    const info = accountInfo(raw.accountInfo);
    if (info) out.accountInfo = info;
    // A playlist needs its address; a panel needs host, username and password together. A panel
    // with host and username but no password is therefore restored with the mark, and nothing is
    // refused for it.
    const complete = kind === 'm3u' ? !!out.m3uUrl : !!out.host && !!out.username && !!out.password;
    if (!complete) out.needsCredentials = true;
    return out;
  },

  // The backup's sources that this device lacks, in the backup's order, each once.
  missingSources(list: unknown[], presentIds: string[]): Record<string, unknown>[] {
    // Starts with the ids already on the device and grows with the accepted ones, so one table
    // excludes both present sources and repeats. With "a" present and a backup listing a, b, b,
    // the result is one b, the first. The object has no prototype, so an id cannot match an
    // inherited name.
    const seen: { [id: string]: true } = Object.create(null);
    for (const id of presentIds) seen[id] = true;
    const out: Record<string, unknown>[] = [];
    for (const raw of Array.isArray(list) ? list : []) {
      const s = SettingsLogic.restoredSource(raw);
      // An entry that cannot be restored is left out without a message, before its id is looked
      // at.
      if (!s || seen[s.id as string]) continue;
      seen[s.id as string] = true;
      out.push(s);
    }
    return out;
  },

  // The backup text handed to the profile's merge, its times brought back to `now` plus the
  // margin. A text that does not read as a backup is handed on unchanged, so that the merge
  // refuses it with its own message.
  restoreText(text: string, now: number): string {
    let data: unknown;
    try {
      // Some editors put a byte order mark at the start of a saved text, and `JSON.parse` refuses
      // it.
      data = JSON.parse(String(text).replace(/^\uFEFF/, ''));
    } catch {
      return text;
    }
    // Valid JSON of another shape is returned as received as well, and `importJson` decides about
    // it.
    if (!isObject(data) || !isObject(data.profile)) return text;
    // The margin is 300000 ms. With `now` at 1000000 the limit is 1300000: an entry dated 9000000
    // comes down to it, one dated 1200000 is kept. The margin lets entries through from a device
    // whose clock runs slightly ahead.
    const limit = now + RESTORE_SKEW_MS;
    // `p` is the object inside `data`, so the changes below are part of what is serialised at the
    // end. The rest of the backup, its sources included, goes through with its values unchanged.
    const p = data.profile;
    p.updatedAt = clamp(p.updatedAt, limit);
    clampMap(p.favorites, limit);
    clampMap(p.hidden, limit);
    clampMap(p.numbers, limit);
    clampMap(p.prefs, limit);
    // Groups are dated at two levels, the group and its members, and a member left in the future
    // would win later merges just as well.
    clampMap(p.groups, limit, true);
    return JSON.stringify(data);
  },

  addedMessage(failed: { name: string; message: string }[]): string {
    return (
      failed.length +
      ' source(s) non ajoutée(s) :\n' +
      failed.map((f) => '• ' + f.name + ' : ' + f.message).join('\n')
    );
  },

  // Maintenance.

  displayLines(f: DisplayFacts): string[] {
    // The navigator flag is tested first and named in the text, which tells which of the two
    // signals answered. When it is false, a query result of false or null reads "non".
    const installed = f.standaloneFlag ? 'oui (navigator)' : f.standaloneQuery ? 'oui' : 'non';
    return [
      'Mode installé : ' + installed,
      'Fenêtre (innerHeight) : ' + f.innerHeight + ' px',
      'Zone visible : ' + (f.visualHeight === null ? 'n/d' : Math.round(f.visualHeight) + ' px'),
      'Écran : ' + f.screenWidth + ' × ' + f.screenHeight + ' px',
      'Page (html) : ' + Math.round(f.pageHeight) + ' px',
      'Zones de sécurité : haut ' +
        f.insets.top +
        ', bas ' +
        f.insets.bottom +
        ', gauche ' +
        f.insets.left +
        ', droite ' +
        f.insets.right,
      'Barre du bas : ' +
        (f.rail ? 'de ' + Math.round(f.rail.top) + ' à ' + Math.round(f.rail.bottom) + ' px' : 'absente'),
      'Viewport : ' + (f.viewport || '?'),
    ];
  },

  // Builds the line from parts joined at the end, so one that does not apply leaves no stray
  // separator. It is called twice for the same screen, first without and then with the import, and
  // has to make sense both times.
  diagnostics(f: DiagnosticFacts): string {
    const parts = ['Ecran ' + f.width + 'x' + f.height];
    if (f.webos) {
      const v = f.webos.sdkVersion ? String(f.webos.sdkVersion) : '?';
      const m = f.webos.modelName ? String(f.webos.modelName) : '?';
      parts.push('webOS ' + v + ' / ' + m);
    } else parts.push('webOSTV.js absent (hors TV ou script non chargé)');
    // Stops here without a source, since an import date would belong to nothing.
    if (!f.hasSource) {
      parts.push('aucune source active');
      return parts.join('  |  ');
    }
    const s = f.sync;
    // Before the import is read, or without a numeric date, the line ends after the device part.
    // Counts that are missing show as zero.
    if (s && typeof s.at === 'number')
      parts.push(
        'sync ' +
          SettingsLogic.frDateTime(s.at) +
          ' : ' +
          count(s.channels) +
          ' ch / ' +
          count(s.movies) +
          ' films / ' +
          count(s.series) +
          ' séries',
      );
    return parts.join('  |  ');
  },
};
