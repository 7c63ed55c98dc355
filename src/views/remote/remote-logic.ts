// The phone remote screen's rules: the status line, the search's check, and what a state answer
// from the television means for the screen.
import type { DeviceRecord } from '../../sync/remote-link';

export interface Playing {
  title: string;
  kind: string;
  paused?: boolean;
}

// What a state answer asks of the screen: reopen with a card, set the paused flag, or nothing.
export type StateEffect = { reopen: Playing } | { paused: boolean } | null;

export const SEARCH_MIN = 2;

export const RemoteLogic = {
  ready(status: string, tvs: DeviceRecord[]): boolean {
    return status === 'online' && tvs.length > 0;
  },

  // The status line, first match wins; `choose` when the user must pick among several.
  statusText(status: string, refusal: string, tvs: DeviceRecord[]): { text: string; choose: boolean } {
    if (status === 'refused')
      return {
        text:
          'Télécommande indisponible sur ce compte pour le moment.' + (refusal ? ' (' + refusal + ')' : ''),
        choose: false,
      };
    if (status !== 'online') return { text: 'Connexion…', choose: false };
    if (!tvs.length)
      return {
        text: 'Aucune TV trouvée. Ouvrez VELMO TV sur la télévision, connectée au même compte : elle apparaîtra ici.',
        choose: false,
      };
    if (tvs.length === 1) return { text: 'Connectée à ' + tvs[0].name, choose: false };
    return { text: 'Quelle TV piloter ?', choose: true };
  },

  // The trimmed query, or the message that refuses it.
  search(typed: string): { q: string } | { error: string } {
    const q = String(typed || '').trim();
    return q.length < SEARCH_MIN ? { error: 'Tapez au moins deux lettres' } : { q };
  },

  cardTitle(p: Playing): string {
    return p.title || (p.kind === 'live' ? 'Chaîne' : 'Lecture');
  },

  applyState(answer: unknown, hasCard: boolean): StateEffect {
    let word = typeof answer === 'string' ? answer : '';
    if (word.charAt(0) === '{') {
      let parsed: { state?: unknown; title?: unknown; subtitle?: unknown; kind?: unknown } | null;
      try {
        parsed = JSON.parse(word);
      } catch {
        parsed = null;
      }
      if (parsed && typeof parsed === 'object') {
        word = typeof parsed.state === 'string' ? parsed.state : '';
        const title = typeof parsed.title === 'string' ? parsed.title : '';
        const subtitle = typeof parsed.subtitle === 'string' ? parsed.subtitle : '';
        if (!hasCard && (word === 'playing' || word === 'paused') && title)
          return {
            reopen: {
              title: subtitle ? title + ' · ' + subtitle : title,
              kind: typeof parsed.kind === 'string' ? parsed.kind : '',
              paused: word === 'paused',
            },
          };
      }
    }
    if (word === 'paused') return { paused: true };
    if (word === 'playing') return { paused: false };
    return null;
  },
};
