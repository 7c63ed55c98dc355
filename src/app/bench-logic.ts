// The performance bench's rules, as small pure functions: the synthetic channel records, the
// report's lines, the frame statistics and the fluidity verdict. `Bench` times and moves; this
// file builds and words.

export interface SyntheticChannel {
  key: string;
  sourceId: string;
  streamId: string;
  name: string;
  nameNorm: string;
  logo: string;
  categoryId: string;
  epgChannelId: string;
  num: number;
  tvArchive: boolean;
  archiveDays: number;
  catchupSource: string;
  catchupType: string;
}

// The fluidity record: frame intervals kept and their statistics, in whole milliseconds.
export interface BenchResult {
  images: number;
  mediane: number;
  p95: number;
  pire: number;
  ratees60: number;
  visibles: number;
}

// Reserved for the bench: real source ids are generated UUIDs.
const FAKE_SOURCE = 'banc-de-mesure';
const DEFAULT_COUNT = 20000;
const DEFAULT_STEPS = 40;
// The colon of every timing line stands in this column (with the default count).
const LABEL_WIDTH = 31;
const MISSED_60_MS = 16.7;
const VISIBLE_MS = 33;

function pad(label: string): string {
  let out = label + ' ';
  while (out.length < LABEL_WIDTH) out += ' ';
  return out;
}

export const BenchLogic = {
  FAKE_SOURCE,
  DEFAULT_COUNT,
  DEFAULT_STEPS,

  count(n: unknown): number {
    return typeof n === 'number' && isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_COUNT;
  },

  steps(n: unknown): number {
    return typeof n === 'number' && isFinite(n) && n > 0 ? Math.floor(n) : DEFAULT_STEPS;
  },

  // Channel i of the reserved source, with `normalize` the search normalisation of `U`.
  fabrique(i: number, normalize: (s: string) => string): SyntheticChannel {
    const name = 'Chaine ' + i + ' FHD';
    return {
      key: FAKE_SOURCE + ':live:' + i,
      sourceId: FAKE_SOURCE,
      streamId: String(i),
      name,
      nameNorm: normalize(name),
      logo: 'logo/' + (i % 20) + '.png',
      categoryId: String(i % 120),
      epgChannelId: 'c.' + i,
      num: i + 1,
      tvArchive: i % 3 === 0,
      archiveDays: 7,
      catchupSource: '',
      catchupType: '',
    };
  },

  header(n: number, userAgent: string, w: number, h: number, ratio: number): string[] {
    const r = ratio > 0 && isFinite(ratio) ? ratio : 1;
    return [
      'Moteur : ' + (userAgent || '?'),
      'Écran  : ' + w + 'x' + h + ' (pixels réels ' + Math.round(w * r) + 'x' + Math.round(h * r) + ')',
      'Banc sur ' + n + " chaînes fictives — votre catalogue n'est pas touché.",
      '',
    ];
  },

  line: {
    built: (n: number, ms: number) => pad('Construction des ' + n + ' objets') + ': ' + ms + ' ms',
    written: (ms: number) => pad('Écriture du catalogue') + ': ' + ms + ' ms   <-- le chiffre qui compte',
    reread: (ms: number, rows: number) =>
      pad('Relecture depuis la base') + ': ' + ms + ' ms (' + rows + ' lignes)',
    filtered: (ms: number, rows: number) =>
      pad("Filtrage d'une catégorie") + ': ' + ms + ' ms (' + rows + ' lignes)',
    searched: (ms: number, hits: number) =>
      pad('Recherche par nom') + ': ' + ms + ' ms (' + hits + ' résultats)',
    erased: (ms: number) => pad('Effacement') + ': ' + ms + ' ms',
  },

  reference(): string[] {
    return [
      '',
      'Repère, ce même banc dans Chrome sur un PC de bureau (20 000 chaînes) :',
      'écriture 67 à 88 ms, relecture 32 à 52 ms. Un facteur 10 au-dessus',
      'mérite un examen ; un facteur 2 ou 3 est normal sur un SoC de TV.',
    ];
  },

  failure(e: unknown): string[] {
    const why = e && (e as Error).message ? (e as Error).message : String(e);
    return ['', 'ÉCHEC : ' + why];
  },

  // The searched text: the name of the channel in the middle of the list.
  searchText(n: number): string {
    return 'Chaine ' + Math.floor(n / 2);
  },

  // The frame intervals of a descent: the first one (the initial focusing) is dropped.
  stats(intervals: number[]): BenchResult {
    const kept = intervals.slice(1).sort((a, b) => a - b);
    const n = kept.length;
    const at = (i: number) => (n ? Math.round(kept[Math.min(n - 1, i)]) : 0);
    let ratees60 = 0;
    let visibles = 0;
    for (const ms of kept) {
      if (ms > MISSED_60_MS) ratees60++;
      if (ms > VISIBLE_MS) visibles++;
    }
    return {
      images: n,
      mediane: at(Math.floor(n / 2)),
      p95: at(Math.floor(0.95 * n)),
      pire: at(n - 1),
      ratees60,
      visibles,
    };
  },

  // The verdict rests on the frames the eye sees jump, not on an average.
  verdict(r: BenchResult): string[] {
    if (r.visibles === 0 && r.mediane <= 20)
      return ["Verdict : fluide. Une interface native n'apporterait rien ici."];
    if (r.visibles <= 0.05 * r.images)
      return ["Verdict : quelques à-coups isolés, acceptable. À regarder à l'œil."];
    return [
      "Verdict : saccades franches. C'est LE cas qui justifierait",
      'de reconsiderer une interface native sur cette plateforme.',
    ];
  },

  fluiditeTexte(r: BenchResult | null): string {
    if (!r)
      return (
        "Fluidité : aucune liste à l'écran — lancez cette mesure depuis TV,\n" +
        'Films ou Séries, pas depuis Réglages.'
      );
    return [
      'Descente de ' + r.images + ' images dans la liste réelle :',
      "  durée médiane d'une image : " + r.mediane + ' ms   (16,7 ms = 60 im/s)',
      '  95e centile               : ' + r.p95 + ' ms',
      '  pire image                : ' + r.pire + ' ms',
      '  images au-delà de 16,7 ms : ' + r.ratees60 + ' / ' + r.images,
      '  saccades visibles (>33 ms): ' + r.visibles + ' / ' + r.images,
      '',
    ]
      .concat(BenchLogic.verdict(r))
      .join('\n');
  },
};
