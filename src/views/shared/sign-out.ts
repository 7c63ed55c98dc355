// Signing out on this device, from the account screen and the source screen: asked first; when
// the device cannot close its session, it stays signed in and the user reads why.
import { Sync } from '../../sync/sync';
import { UI } from '../../ui/ui';
import { U } from '../../base/utils';

const STORAGE_FULL = "l'espace de stockage de cet appareil est plein";
const NOT_WRITTEN = "la mémoire de cet appareil n'a pas pu être modifiée";

// The reason inside the sentence: our own message without its final stop, its first letter
// lowered unless its first word holds other capitals; the engine's exceptions in French.
function reason(error: unknown): string {
  if (error && (error as { name?: unknown }).name === 'QuotaExceededError') return STORAGE_FULL;
  const text = U.userMessage(error, NOT_WRITTEN)
    .trim()
    .replace(/[.!\s]+$/, '');
  if (!text) return NOT_WRITTEN;
  const rest = text.split(' ')[0].slice(1);
  return rest === rest.toLowerCase() ? text.charAt(0).toLowerCase() + text.slice(1) : text;
}

export const SignOut = {
  failure(error: unknown): string {
    return 'Déconnexion impossible : ' + reason(error) + '. Votre session reste ouverte sur cet appareil.';
  },

  // Resolves true once the session on this device is closed.
  async here(): Promise<boolean> {
    if (!(await UI.confirm('Déconnexion', 'Fermer la session sur cet appareil ?'))) return false;
    try {
      await Sync.signOut();
    } catch (e) {
      await UI.modal('Échec', SignOut.failure(e), [{ label: 'Fermer', value: true, primary: true }]);
      return false;
    }
    UI.toast('Déconnecté');
    return true;
  },
};
