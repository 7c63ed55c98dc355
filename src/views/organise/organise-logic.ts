// The organiser's rules that need no page: its tabs, the key hints of each situation, what each
// key does, the checks of typed names, codes and numbers, and the texts of its lists.
import { KEY } from '../../base/keys';

export type Tab = 'favorites' | 'groups' | 'hidden' | 'numbers';

export interface OrgState {
  tab: Tab;
  // Key of the grabbed item: a channel's item key, or a group id in the list of groups.
  grabbed: string | null;
  // The group whose members are shown, or null for the list of groups.
  groupId: string | null;
}

export interface HintItem {
  text: string;
  mark?: 'red' | 'green';
}

export type KeyAction =
  | 'move-up'
  | 'move-down'
  | 'release'
  | 'hold'
  | 'to-groups'
  | 'back'
  | 'new-group'
  | 'remove-favorite'
  | 'remove-member';

const TABS: { id: Tab; label: string }[] = [
  { id: 'favorites', label: 'Favoris' },
  { id: 'groups', label: 'Groupes' },
  { id: 'hidden', label: 'Chaînes masquées' },
  { id: 'numbers', label: 'Numéros' },
];

export const OrganiseLogic = {
  TABS,
  // Long lists are cut so that a television stays responsive.
  PICKER_LIMIT: 400,
  LIST_LIMIT: 300,

  tabOf(v: unknown): Tab {
    for (const t of TABS) if (t.id === v) return t.id;
    return 'favorites';
  },

  hints(s: OrgState): HintItem[] {
    if (s.grabbed) return [{ text: 'Haut/Bas deplacer' }, { text: 'OK reposer' }];
    if (s.tab === 'favorites')
      return [{ text: 'OK saisir pour déplacer' }, { text: 'Rouge retirer', mark: 'red' }];
    if (s.tab === 'groups' && !s.groupId)
      return [{ text: 'OK ouvrir' }, { text: 'Vert nouveau groupe', mark: 'green' }];
    if (s.tab === 'groups')
      return [
        { text: 'OK saisir pour déplacer' },
        { text: 'Vert nouveau groupe', mark: 'green' },
        { text: 'Rouge retirer du groupe', mark: 'red' },
      ];
    if (s.tab === 'hidden') return [{ text: 'OK masquer / afficher' }];
    return [{ text: 'OK définir le numéro' }];
  },

  // What a key does; null leaves it to navigation. Green also creates a group from a member list,
  // as its hint says.
  keyAction(code: number, s: OrgState, focusedKey: string | null): KeyAction | null {
    if (s.grabbed) {
      if (code === KEY.UP || code === KEY.DOWN) {
        if (s.tab !== 'favorites' && s.tab !== 'groups') return null;
        return code === KEY.UP ? 'move-up' : 'move-down';
      }
      if (code === KEY.BACK || code === KEY.ESC) return 'release';
      if (code === KEY.LEFT || code === KEY.RIGHT) return 'hold';
      return null;
    }
    if (code === KEY.BACK) return s.tab === 'groups' && s.groupId ? 'to-groups' : 'back';
    if (code === KEY.GREEN) return s.tab === 'groups' ? 'new-group' : null;
    if (code === KEY.RED && focusedKey) {
      if (s.tab === 'favorites') return 'remove-favorite';
      if (s.tab === 'groups' && s.groupId) return 'remove-member';
    }
    return null;
  },

  // The keys of the favourites that belong to the source, in the profile's order.
  sourceKeys(keys: string[], sourceId: string): string[] {
    const head = sourceId + ':';
    return keys.filter((k) => k.indexOf(head) === 0);
  },

  // A typed name, trimmed; null when nothing is left.
  groupName(text: unknown): string | null {
    const t = String(text === null || text === undefined ? '' : text).trim();
    return t ? t : null;
  },

  // A group code is exactly four decimal digits.
  validPin(text: unknown): string | null {
    const t = String(text === null || text === undefined ? '' : text).trim();
    return /^[0-9]{4}$/.test(t) ? t : null;
  },

  // The leading decimal integer of an entry ("12abc" is 12); none, or a negative one, is refused.
  parseNumber(text: unknown): number | null {
    const m = /^\s*([+-]?)([0-9]+)/.exec(String(text === null || text === undefined ? '' : text));
    if (!m || m[1] === '-') return null;
    const n = parseInt(m[2], 10);
    return Number.isSafeInteger(n) ? n : null;
  },

  position(i: number): string {
    return 'Position ' + (i + 1);
  },

  favoritesHint(n: number): string {
    return (
      n +
      " favoris. L'ordre défini ici est celui utilisé partout dans l'application, et il se synchronisera entre vos appareils."
    );
  },

  missingFavorites(k: number): string {
    return (
      k +
      ' favori(s) pointent vers des chaînes absentes du catalogue actuel. Ils sont conservés au cas où la chaîne revienne.'
    );
  },

  emptyFavorites(touch: boolean): string {
    return touch
      ? 'Aucun favori. Ajoutez-en depuis la liste des chaînes : appui long sur une chaîne.'
      : 'Aucun favori. Ajoutez-en depuis la liste des chaînes avec la touche Rouge.';
  },

  emptyGroups(touch: boolean): string {
    return touch ? 'Aucun groupe.' : 'Aucun groupe. Touche Verte pour en créer un.';
  },

  groupSubtitle(g: { count: number; hidden: boolean; pin: string }): string {
    let s = g.count + ' chaîne(s)';
    if (g.hidden) s += '  ·  masqué';
    if (g.pin) s += '  ·  protégé par code';
    return s;
  },

  hiddenHint(n: number): string {
    return (
      n + ' chaîne(s) masquée(s). Une chaîne masquée disparaît des listes et du guide, sans être supprimée.'
    );
  },

  hiddenLimit(total: number): string {
    return 'Liste limitée à 300 chaînes pour rester fluide (' + total + ' au total).';
  },

  numberSubtitle(custom: number | null, providerNum: unknown): string {
    if (custom !== null) return 'Numéro personnalisé : ' + custom;
    const n =
      providerNum === null || providerNum === undefined || providerNum === '' ? '-' : String(providerNum);
    return 'Numéro fournisseur : ' + n;
  },
};
