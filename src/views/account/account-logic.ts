// The account screen's rules, apart from its drawing: input checks, the texts built from errors
// and sync reports, the recovery code as typed. Small pure functions, tested by table.
import { U } from '../../base/utils';

const FIRST_START_HINT =
  'Un compte est nécessaire au premier démarrage, donc une connexion Internet. Vérifiez le réseau de cet appareil et réessayez.';
const CODE_REFUSED =
  'Ce code est incorrect, expiré, ou déjà utilisé (ouvrir le lien du courriel consomme aussi le code). Vérifiez-le, ou demandez un nouveau courriel.';
const NOT_DELETED = " Votre compte n'a pas été supprimé : réessayez, ou écrivez au support.";

export interface SyncReportLike {
  pushed?: number;
  pulled?: number;
  conflicts?: number;
  skipped?: string;
}

function lowerHas(text: string, words: string[]): boolean {
  const lower = text.toLowerCase();
  for (const w of words) if (lower.indexOf(w) >= 0) return true;
  return false;
}

export const AccountLogic = {
  // Our own French messages as they are; the engine's text goes to the debug log only.
  messageOf(error: unknown): string {
    return U.userMessage(error);
  },

  // An "@" with one character or more before it and, after it, a full stop between characters.
  isEmail(email: string): boolean {
    return /^.+@.+\..+$/.test(String(email || '').trim());
  },

  // The first failing check's message, or null when the input may be sent.
  validate(server: string, email: string, password: string, signUp: boolean): string | null {
    if (!String(server || '').trim()) return 'Serveur requis';
    if (!AccountLogic.isEmail(email)) return 'Adresse e-mail invalide';
    if (signUp && String(password || '').length < 8) return 'Mot de passe : 8 caractères minimum';
    return null;
  },

  offlineHint(error: unknown, sourceCount: number): string {
    const msg = AccountLogic.messageOf(error);
    const offline = lowerHas(msg, ['injoignable', 'reseau', 'network']);
    return offline && sourceCount === 0 ? msg + '\n\n' + FIRST_START_HINT : msg;
  },

  // The code as the server takes it (white space removed, a code copied from an e-mail often
  // holds some), or null when it is not 6 to 10 digits.
  recoveryCode(typed: string): string | null {
    const code = String(typed || '').replace(/\s+/g, '');
    return /^[0-9]{6,10}$/.test(code) ? code : null;
  },

  // A refused code gets this screen's own explanation; any other failure its own message.
  codeFailure(error: unknown): string {
    const msg = AccountLogic.messageOf(error);
    return lowerHas(msg, ['expir', 'invalid', 'refus', '403']) ? CODE_REFUSED : msg;
  },

  // The account's address carried by a recovery link's token, or null.
  linkEmail(token: string | null): string | null {
    const email = U.decodeJwtEmail(token);
    return email && email.trim() ? email.trim() : null;
  },

  syncToast(report: SyncReportLike): string {
    if (typeof report.skipped === 'string') return 'Ignoree : ' + report.skipped;
    const conflicts = Number(report.conflicts) || 0;
    return (
      'Synchronisé (' +
      (Number(report.pulled) || 0) +
      ' lu, ' +
      (Number(report.pushed) || 0) +
      ' ecrit' +
      (conflicts > 0 ? ', ' + conflicts + ' conflit(s) resolu(s)' : '') +
      ')'
    );
  },

  // Day/month/year and hours:minutes:seconds, as the French locale writes them; "jamais" for 0.
  lastSync(ms: number): string {
    if (!(ms > 0)) return 'jamais';
    const d = new Date(ms);
    return (
      U.pad2(d.getDate()) +
      '/' +
      U.pad2(d.getMonth() + 1) +
      '/' +
      d.getFullYear() +
      ' ' +
      U.pad2(d.getHours()) +
      ':' +
      U.pad2(d.getMinutes()) +
      ':' +
      U.pad2(d.getSeconds())
    );
  },

  deletionFailure(error: unknown): string {
    const msg = error && typeof (error as Error).message === 'string' ? (error as Error).message : '';
    return (msg || 'Erreur inconnue') + NOT_DELETED;
  },
};
