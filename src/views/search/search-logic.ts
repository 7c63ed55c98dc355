// The search screen's rules that need no page: what a query is, what the screen does when it
// opens, the stale-answer counter, the tiles' subtitles, the messages, and when the button that
// sends the search to a television shows.

// What the screen needs of the phone-to-television link.
export interface SearchRemote {
  role(): string | null;
  status(): string;
  tvs(): { id: string; name: string }[];
  target(): { id: string; name: string } | null;
  send(cmd: { type: 'search'; q: string }): Promise<unknown>;
  onChange(fn: () => void): () => void;
}

export interface OpenPlan {
  // Written into the field.
  text: string;
  // Searched at once (no debounce).
  search: boolean;
  // Listening starts at once.
  listen: boolean;
}

export const SearchLogic = {
  MIN_CHARS: 2,
  DEBOUNCE_MS: 400,
  LIMIT: 30,
  // A query received from a phone is cut to this.
  MAX_RECEIVED: 100,

  query(text: unknown): string {
    return String(text === null || text === undefined ? '' : text).trim();
  },

  searchable(q: string): boolean {
    return q.length >= SearchLogic.MIN_CHARS;
  },

  // What the screen does as it opens. A redraw of the same visit (an idle refresh after a sync)
  // takes back the text the user had and never starts the microphone by itself; a query received
  // from a phone is shown (and searched from two characters) without listening; otherwise a
  // television with voice input listens at once, since that is its first way in.
  open(o: { received?: unknown; kept: string | null; voice: boolean; tv: boolean }): OpenPlan {
    if (o.kept !== null) {
      const q = SearchLogic.query(o.kept);
      return { text: o.kept, search: SearchLogic.searchable(q), listen: false };
    }
    const received = SearchLogic.query(o.received).slice(0, SearchLogic.MAX_RECEIVED);
    if (received) return { text: received, search: SearchLogic.searchable(received), listen: false };
    return { text: '', search: false, listen: o.voice && o.tv };
  },

  // What a settled edit of the field asks for: below two characters the results go; the query
  // already searched (the change event that follows typing when the field loses the focus, a
  // spoken text equal to the typed one) keeps the results and the focus on them.
  step(q: string, shown: string | null): 'clear' | 'search' | 'keep' {
    if (!SearchLogic.searchable(q)) return 'clear';
    return q === shown ? 'keep' : 'search';
  },

  // Only the latest search started is drawn, and only when the results were not emptied since.
  sequence() {
    let n = 0;
    return {
      start: () => ++n,
      clear: () => {
        n++;
      },
      isCurrent: (token: number) => token === n,
    };
  },

  ratingText(rating: unknown): string | null {
    const r = Number(rating);
    return r > 0 ? r.toFixed(1) + '/10' : null;
  },

  noResult(q: string): string {
    return 'Aucun résultat pour "' + q + '".';
  },

  // Back in the field that holds the input focus and has text empties it; otherwise it leaves.
  back(typing: boolean, text: string): 'clear' | 'leave' {
    return typing && text !== '' ? 'clear' : 'leave';
  },

  tvReachable(remote: Pick<SearchRemote, 'role' | 'status' | 'tvs'> | null): boolean {
    if (!remote) return false;
    return remote.role() === 'phone' && remote.status() === 'online' && remote.tvs().length > 0;
  },

  sentMessage(target: { name?: string } | null): string {
    return target && target.name ? 'Recherche affichée sur ' + target.name : 'Recherche affichée sur la TV';
  },

  failure(e: unknown, fallback: string): string {
    const m = e && (e as Error).message;
    return m ? String(m) : fallback;
  },
};
