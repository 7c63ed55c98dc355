// The sample provider's catalogue: every row is computed from its index, so that a catalogue of
// 100,000 films costs nothing until it is streamed, and two runs see the same rows.
// Field types follow what real panels send: ids and counts often as text, fields missing now and then.

export interface CatalogSize {
  /**
   * Number of channels; valid indexes run from 0 to one less. The same holds for `vod` and
   * `series`.
   */
  live: number;
  vod: number;
  series: number;
  liveCategories: number;
  vodCategories: number;
  seriesCategories: number;
  // Guide window: hours of programmes before and after the current hour.
  epgPastHours: number;
  /**
   * Includes the current hour: 2 past and 6 future hours give 8 programmes, the one now running
   * and 5 after it.
   */
  epgFutureHours: number;
}

/**
 * `small` is quick to read through in full; `bench` gives the large lists for measuring.
 */
export const SIZES: Record<'small' | 'bench', CatalogSize> = {
  small: {
    live: 24,
    vod: 36,
    series: 8,
    liveCategories: 4,
    vodCategories: 4,
    seriesCategories: 3,
    epgPastHours: 24,
    epgFutureHours: 24,
  },
  bench: {
    live: 20000,
    vod: 100000,
    series: 10000,
    liveCategories: 200,
    vodCategories: 400,
    seriesCategories: 100,
    epgPastHours: 2,
    epgFutureHours: 6,
  },
};

// Markup and script payloads for the hostile mode: the page must show them as text.
export const PAYLOADS = [
  '<img src=x onerror="window.__pwned=1">',
  '"><script>window.__pwned=1</script>',
  "<b onmouseover='window.__pwned=1'>gras</b>",
  '<svg/onload=window.__pwned=1>',
  '&lt;i&gt;échappé&lt;/i&gt; & <a href="javascript:window.__pwned=1">lien</a>',
];
/**
 * Bad image addresses for the hostile mode: a script address, an HTML page as data, and a quote
 * that would end the attribute it is placed in.
 */
export const HOSTILE_LOGOS = [
  'javascript:window.__pwned=1',
  'data:text/html,<script>window.__pwned=1</script>',
  '" onerror="window.__pwned=1',
];

/**
 * These word lists serve row names, category labels or both, and are always indexed modulo their
 * length, so their lengths may change; doing so renames the rows.
 */
const LIVE_NAMES = ['Info', 'Sport', 'Cinéma', 'Jeunesse', 'Musique', 'Découverte', 'Séries', 'Régions'];
const FILM_WORDS = ['Été', 'Forêt', 'Mémoire', 'Océan', 'Château', 'Rêve', 'Hiver', 'Lumière', 'Piège'];
const SERIES_WORDS = ['Les Héritiers', 'Brigade', 'Côte Sauvage', 'Hôpital Central', 'Frontière'];
const GENRES = ['Drame', 'Comédie', 'Action', 'Thriller', 'Documentaire', 'Animation'];

// Small deterministic hash, for spreading field variants over rows.
export function mix(i: number, salt = 0): number {
  // Adding 1 keeps row 0 from starting at zero. The product stays an exact integer up to about 3
  // million rows, well above the largest size here.
  let h = (i + 1) * 2654435761 + salt * 40503;
  h = (h ^ (h >>> 15)) >>> 0;
  h = Math.imul(h, 2246822519) >>> 0;
  return (h ^ (h >>> 13)) >>> 0;
}

export interface CatalogOptions {
  size: CatalogSize;
  hostile: boolean;
  base: string; // the provider's own address, for logos
  /**
   * The clock is passed in, so a test can hold the guide at a chosen moment.
   */
  now: () => number;
}

/**
 * Holds no rows, only the options: methods build each row afresh from its index, and details are
 * built on the list row so that both agree. Ids are the index plus a fixed offset, which the
 * `...Index` methods take off again.
 */
export class Catalog {
  constructor(private o: CatalogOptions) {}

  get size(): CatalogSize {
    return this.o.size;
  }

  /**
   * In hostile mode the payloads take turns: index 7 gets the third of the five.
   */
  private name(plain: string, i: number): string {
    return this.o.hostile ? `${plain} ${PAYLOADS[i % PAYLOADS.length]}` : plain;
  }

  private logo(kind: string, i: number): string | undefined {
    // Even rows get a hostile address and odd ones go on below, so a hostile list still has
    // ordinary logos in it. Row 4 takes the second of the three.
    if (this.o.hostile && i % 2 === 0) return HOSTILE_LOGOS[i % HOSTILE_LOGOS.length];
    // Callers turn the undefined value into an empty string, so the field itself stays present.
    if (mix(i, 7) % 5 === 0) return undefined; // missing now and then
    return `${this.o.base}/logos/${kind}-${i + 1}.png`;
  }

  // Number of categories of a kind and the id of its first one.
  private shape(kind: 'live' | 'vod' | 'series'): { n: number; offset: number } {
    // The kinds start 1000 ids apart, so a kind may have at most 1000 categories before its ids
    // run into the next range.
    const z = this.o.size;
    if (kind === 'live') return { n: z.liveCategories, offset: 1 };
    return kind === 'vod' ? { n: z.vodCategories, offset: 1001 } : { n: z.seriesCategories, offset: 2001 };
  }

  categories(kind: 'live' | 'vod' | 'series'): object[] {
    const { n, offset } = this.shape(kind);
    const words = kind === 'live' ? LIVE_NAMES : kind === 'vod' ? GENRES : SERIES_WORDS;
    const out: object[] = [];
    for (let c = 0; c < n; c++) {
      // The number is added once the words run out: with 8 words, live category 8 becomes `FR |
      // Info 9`.
      const label = `${kind === 'live' ? 'FR' : 'VOD'} | ${words[c % words.length]}${c >= words.length ? ' ' + (c + 1) : ''}`;
      out.push({ category_id: String(offset + c), category_name: this.name(label, c), parent_id: 0 });
    }
    return out;
  }

  categoryOf(kind: 'live' | 'vod' | 'series', i: number): string {
    const { n, offset } = this.shape(kind);
    // Rows are dealt out in turn: with 4 live categories, channel 5 lands in category `2`.
    return String(offset + (i % n));
  }

  // Live channel i (stream ids start at 1).
  live(i: number): Record<string, unknown> {
    const id = i + 1;
    // Every third channel has an archive; `programmes` uses the same test, so the two must change
    // together.
    const archive = i % 3 === 0;
    // Several fields vary in type on purpose: `stream_id` is a number or text, the guide id is
    // null on every seventh channel, and the archive length is `'7'` or 3.
    const row: Record<string, unknown> = {
      num: id,
      name: this.name(`${LIVE_NAMES[i % LIVE_NAMES.length]} ${id} HD`, i),
      stream_type: 'live',
      stream_id: mix(i, 1) % 2 ? id : String(id),
      stream_icon: this.logo('live', i) ?? '',
      epg_channel_id: i % 7 === 6 ? null : `chaine${id}.fr`,
      added: String(1700000000 + i * 60),
      category_id: this.categoryOf('live', i),
      custom_sid: '',
      tv_archive: archive ? 1 : 0,
      direct_source: '',
      tv_archive_duration: archive ? (i % 2 ? '7' : 3) : 0,
    };
    // Here the field is missing altogether, for rows 10, 21 and so on, and not just empty.
    if (i % 11 === 10) delete row.stream_icon;
    return row;
  }

  vod(i: number): Record<string, unknown> {
    // Film ids start at 100001, above the live ids of both sizes; `vodIndex` relies on this
    // offset.
    const id = 100000 + i + 1;
    const title = `${FILM_WORDS[i % FILM_WORDS.length]} ${FILM_WORDS[mix(i, 2) % FILM_WORDS.length].toLowerCase()} ${i + 1}`;
    // Gives years from 1970 to 2024.
    const year = 1970 + (mix(i, 3) % 55);
    // Both ratings come from the same draw: 37 gives `8.7` and 3.7. About a quarter of the films
    // have an empty `rating` but still carry `rating_5based`.
    const row: Record<string, unknown> = {
      num: i + 1,
      name: this.name(`${title} (${year})`, i),
      stream_type: 'movie',
      stream_id: id,
      stream_icon: this.logo('vod', i) ?? '',
      rating: mix(i, 4) % 4 === 0 ? '' : (5 + (mix(i, 5) % 50) / 10).toFixed(1),
      rating_5based: (mix(i, 5) % 50) / 10,
      added: String(1700000000 + i * 600),
      category_id: this.categoryOf('vod', i),
      container_extension: i % 10 === 9 ? 'mkv' : 'mp4',
      custom_sid: null,
      direct_source: '',
    };
    // Only every fourth film has the field; for the others the year stands in the name alone.
    if (i % 4 === 0) row.year = String(year);
    return row;
  }

  series(i: number): Record<string, unknown> {
    // The first series is 501; `seriesIndex` and the episode ids build on the same offset.
    const id = 500 + i + 1;
    // The month runs from 1 to 9, so the fixed zero before it always gives two digits.
    const row: Record<string, unknown> = {
      num: i + 1,
      name: this.name(`${SERIES_WORDS[i % SERIES_WORDS.length]} ${i + 1}`, i),
      series_id: id,
      cover: this.logo('series', i) ?? '',
      plot: this.name('Une famille, un secret, une saison qui change tout. Épisodes inédits.', i + 1),
      cast: 'Léa Martin, Hugo Dubois',
      director: 'Zoé Lefèvre',
      genre: GENRES[i % GENRES.length],
      releaseDate: `${2000 + (i % 24)}-0${1 + (i % 9)}-15`,
      last_modified: String(1700000000 + i * 3600),
      rating: String(6 + (i % 4)),
      rating_5based: 3 + (i % 4) / 2,
      backdrop_path: i % 3 ? [`${this.o.base}/logos/backdrop-${i + 1}.jpg`] : [],
      youtube_trailer: '',
      episode_run_time: String(40 + (i % 20)),
      category_id: this.categoryOf('series', i),
    };
    // Rows 4, 9 and so on have no `plot`; `seriesInfo` puts an empty text in its place.
    if (i % 5 === 4) delete row.plot;
    return row;
  }

  /**
   * Turns 501 into 0 and answers -1 for ids outside the catalogue. NaN also gives -1, because its
   * comparisons are false.
   */
  seriesIndex(seriesId: number): number {
    const i = seriesId - 501;
    return i >= 0 && i < this.o.size.series ? i : -1;
  }

  vodIndex(vodId: number): number {
    // 100001 is index 0. The upper bound follows the size in use, so an id valid in `bench` can be
    // unknown in `small`.
    const i = vodId - 100001;
    return i >= 0 && i < this.o.size.vod ? i : -1;
  }

  liveIndex(streamId: number): number {
    const i = streamId - 1;
    return i >= 0 && i < this.o.size.live ? i : -1;
  }

  // get_series_info: seasons as a list, episodes keyed by season number as text.
  seriesInfo(i: number): object {
    const s = this.series(i);
    // Between 1 and 3 seasons of 3 to 5 episodes: series index 4 has 2 seasons, with 5 and 3
    // episodes.
    const seasons = 1 + (i % 3);
    const episodes: Record<string, object[]> = {};
    const seasonList: object[] = [];
    for (let season = 1; season <= seasons; season++) {
      const list: object[] = [];
      const count = 3 + ((i + season) % 3);
      for (let e = 1; e <= count; e++) {
        // Series, season and episode each have their own digits: 501, season 1, episode 2 gives
        // 501102. Ids stay distinct while seasons are below 10 and episodes below 100.
        const id = (500 + i + 1) * 1000 + season * 100 + e;
        // Odd episode numbers are sent as numbers, even ones as text. The second episode's plot is
        // undefined, so it vanishes when the object is written as JSON.
        list.push({
          id: String(id),
          episode_num: e % 2 ? e : String(e),
          title: this.name(`${s.name} - S${pad2(season)}E${pad2(e)} - Épisode ${e}`, e),
          container_extension: 'mp4',
          info: {
            duration_secs: 2520 + e * 30,
            duration: `00:4${e % 10}:00`,
            plot: e === 2 ? undefined : this.name(`Résumé de l'épisode ${e}, saison ${season}.`, e),
            movie_image: this.logo('episode', e) ?? '',
            rating: e % 3 ? String(7 + (e % 3)) : '',
          },
          custom_sid: '',
          added: String(1700000000 + id),
          season,
          direct_source: '',
        });
      }
      episodes[String(season)] = list;
      seasonList.push({
        air_date: `${2010 + season}-09-01`,
        episode_count: count,
        id: season,
        name: `Saison ${season}`,
        overview: '',
        season_number: season,
        cover: s.cover,
      });
    }
    return {
      seasons: seasonList,
      info: {
        name: s.name,
        cover: s.cover,
        plot: s.plot ?? '',
        cast: s.cast,
        director: s.director,
        genre: s.genre,
        releaseDate: s.releaseDate,
        rating: s.rating,
        backdrop_path: s.backdrop_path,
        episode_run_time: s.episode_run_time,
        category_id: s.category_id,
      },
      episodes,
    };
  }

  vodInfo(i: number): object {
    // Name, image, rating and ids are taken from the list row, so the detail page cannot disagree
    // with the list.
    const v = this.vod(i);
    return {
      info: {
        name: v.name,
        o_name: v.name,
        movie_image: v.stream_icon,
        cover_big: v.stream_icon,
        backdrop_path: [`${this.o.base}/logos/backdrop-film-${i + 1}.jpg`],
        plot: this.name('Un été, une forêt, et un secret que personne ne devait découvrir.', i),
        description: this.name('Un été, une forêt, et un secret.', i),
        cast: 'Camille Roux, Théo Garnier',
        director: 'Inès Moreau',
        genre: GENRES[i % GENRES.length],
        releasedate: `${v.year || 2001}-05-04`,
        duration_secs: 5400 + (i % 30) * 60,
        duration: '01:30:00',
        rating: v.rating,
        youtube_trailer: i % 2 ? '' : 'dQw4w9WgXcQ',
        tmdb_id: String(1000 + i),
      },
      movie_data: {
        stream_id: v.stream_id,
        name: v.name,
        added: v.added,
        category_id: v.category_id,
        container_extension: v.container_extension,
        custom_sid: '',
        direct_source: '',
      },
    };
  }

  // Programmes of channel i, one per hour over the guide window (aligned on the hour).
  programmes(i: number): { start: number; end: number; title: string; desc: string; archive: boolean }[] {
    const hour = 3600000;
    const now = this.o.now();
    // At 14:20 with 2 past and 6 future hours the window runs from 12:00 to 20:00; the end is
    // exclusive, so the last programme starts at 19:00.
    const from = Math.floor(now / hour) * hour - this.o.size.epgPastHours * hour;
    const to = Math.floor(now / hour) * hour + this.o.size.epgFutureHours * hour;
    const out = [];
    // `k` counts from the start of the window, not from a fixed date, so the titles move along
    // when the hour changes.
    for (let t = from, k = 0; t < to; t += hour, k++) {
      // Needs a channel with an archive and a programme that has begun, so the one now running
      // counts as well.
      const archive = i % 3 === 0 && t < now;
      out.push({
        start: t,
        end: t + hour,
        title: this.name(
          `${['Journal', 'Météo', 'Débat', 'Cinéma', 'Émission spéciale'][k % 5]} ${k + 1}`,
          k,
        ),
        desc: this.name(`Présentation : Chloé Bérénice. Épisode « ${k + 1} » à ne pas manquer.`, k + 1),
        archive,
      });
    }
    return out;
  }

  // Short guide entries as panels send them: base64 titles, local date texts, epoch as text.
  shortEpg(i: number, limit: number, table: boolean): object[] {
    const now = this.o.now();
    const all = this.programmes(i);
    // The table form returns the whole window and ignores `limit`. The short form starts with the
    // running programme: at 14:20 its first entry is the one from 14:00.
    const list = table ? all : all.filter((p) => p.end > now).slice(0, limit);
    const live = this.live(i);
    // `k` is the position in the returned list, so ids start at 90000 in each answer, and the
    // entry with zero epochs is the second one sent.
    return list.map((p, k) => ({
      id: String(90000 + k),
      epg_id: String(i + 1),
      title: b64(p.title),
      lang: 'fr',
      start: localText(p.start),
      end: localText(p.end),
      description: b64(p.desc),
      channel_id: live.epg_channel_id ?? '',
      // Some panels leave the epoch at 0 and only fill the text.
      start_timestamp: k === 1 ? '0' : String(p.start / 1000),
      stop_timestamp: k === 1 ? '0' : String(p.end / 1000),
      ...(table
        ? { now_playing: p.start <= now && now < p.end ? 1 : 0, has_archive: p.archive ? 1 : 0 }
        : {}),
    }));
  }
}

/**
 * Meant for values from 0 up; longer numbers pass unchanged.
 */
export function pad2(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

export function b64(text: string): string {
  // The text is encoded as UTF-8 first, so accented titles survive when the reader decodes the
  // bytes the same way.
  return Buffer.from(text, 'utf8').toString('base64');
}

// "YYYY-MM-DD HH:MM:SS" in the server's local time, as panels write it.
export function localText(ms: number): string {
  // The result depends on the time zone of the running process, unlike `xmltvTime`, which reads
  // the UTC fields.
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ` +
    `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`
  );
}

// XMLTV time: "YYYYMMDDHHMMSS +0000".
export function xmltvTime(ms: number): string {
  // The UTC fields must be used because the offset written at the end is always `+0000`.
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}` +
    `${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}${pad2(d.getUTCSeconds())} +0000`
  );
}

export function xmlEscape(s: string): string {
  // The ampersand has to be replaced first; otherwise the `&` of a fresh `&lt;` would be escaped
  // again. Apostrophes stay as they are, so attribute values need double quotes around them.
  return s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}
