// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { Http } from '../../../src/api/http';
import { Xtream } from '../../../src/api/xtream';
import { Crypto } from '../../../src/sync/crypto';
import { DB } from '../../../src/data/db';
import { Store } from '../../../src/data/store';
import { Sync } from '../../../src/sync/sync';
import { LoginView } from '../../../src/views/login';
import { ScreenHooks } from '../../../src/views/shared/screen-hooks';
import {
  NO_EVENT,
  answer,
  freshStore,
  button,
  dialog,
  resetPage,
  settle,
  toastText,
  wireShell,
} from './dialog';

/**
 * What a successful panel check answers. The submission test expects parts of it to be copied into
 * the saved source, under accountInfo and allowedFormats.
 */
const ACCOUNT = {
  username: 'u',
  status: 'Active',
  expiresAt: 1_900_000_000_000,
  trial: false,
  activeConnections: 0,
  maxConnections: 2,
  allowedFormats: ['m3u8', 'ts'],
  serverInfo: {},
};
/**
 * Built anew before each test, so calls counted in one test never show up in another.
 */
let go: Mock<(...args: unknown[]) => void>;
let ensure: Mock<(...args: unknown[]) => Promise<void>>;
let epg: Mock<(...args: unknown[]) => void>;

beforeEach(async () => {
  // The store is awaited before the shell is wired, so each test starts with no source and can
  // count sources from zero.
  await freshStore();
  go = vi.fn();
  ensure = vi.fn(() => Promise.resolve());
  epg = vi.fn();
  wireShell({ go, ensureCatalog: ensure, backgroundEpg: epg }, 'live');
  // Fixes the answer to whether encryption is available, so the tests do not depend on the
  // environment they run in.
  vi.spyOn(Crypto, 'available').mockReturnValue(true);
});

/**
 * Draws the form on a freshly reset page. A test may call it twice to see the form again after the
 * store or the account status has changed.
 */
function mount(params?: any) {
  const host = resetPage();
  const handle = LoginView.render(host, params || null);
  // Fills inputs by position from the first one, which is the name. Fields without a value keep
  // what the form put there, so fill('Renommée') edits only the name. Assigning value fires no
  // input event, so the form has to read its fields on submit.
  const fill = (...values: string[]) => {
    const inputs = host.querySelectorAll<HTMLInputElement>('.login-form input');
    values.forEach((v, i) => (inputs[i].value = v));
  };
  return { host, handle, fill };
}

describe('records', () => {
  // Only scheme, host and port survive: surrounding blanks, path, query and trailing slashes go,
  // and http is put in front when no scheme was typed. A pasted player_api.php or get.php address
  // thus gives the same host as a bare one.
  it.each([
    ['panel.example:8080', 'http://panel.example:8080'],
    ['http://panel.example:8080/', 'http://panel.example:8080'],
    ['  https://panel.example:8443/player_api.php?username=u  ', 'https://panel.example:8443'],
    ['http://panel.example:8080/get.php', 'http://panel.example:8080'],
    ['10.0.0.5:25461//', 'http://10.0.0.5:25461'],
  ])('server %j is stored as %j', (server, host) => {
    expect(LoginView.xtreamRecord({ name: '', server, username: ' u ', password: ' p w ' }).host).toBe(host);
  });

  // Blanks around a password can be part of it, so it alone is not trimmed. A name made only of
  // blanks counts as empty and gets the default of its kind.
  it('trims the name and user name, keeps the password as typed, and names empty sources', () => {
    const x = LoginView.xtreamRecord({ name: '  ', server: 'h:1', username: ' ana ', password: ' pw ' });
    expect(x).toMatchObject({ kind: 'xtream', name: 'Source Xtream', username: 'ana', password: ' pw ' });
    const m = LoginView.m3uRecord({ name: '', m3uUrl: ' http://p/x.m3u ', epgUrl: ' ' });
    expect(m).toMatchObject({ kind: 'm3u', name: 'Playlist M3U', m3uUrl: 'http://p/x.m3u', epgUrl: '' });
  });

  // Stale means the catalogue may belong to another account or list. Name and guide address do not
  // affect it; server, user name, password and kind do. 'pw ' differs from 'pw' because passwords
  // are compared as typed.
  it.each([
    ['the name', { name: 'Autre' }, false],
    ['the guide address', { epgUrl: 'http://p/g.xml' }, false],
    ['the server', { host: 'http://other:80' }, true],
    ['the user name', { username: 'bob' }, true],
    ['the password', { password: 'pw ' }, true],
    ['the kind', { kind: 'm3u', m3uUrl: 'http://p/x.m3u' }, true],
  ])('changing %s makes the catalogue stale: %s', (_what, change, stale) => {
    const before = {
      id: 's1',
      kind: 'xtream' as const,
      name: 'S',
      host: 'http://h:1',
      username: 'ana',
      password: 'pw',
    };
    expect(LoginView.connectionChanged(before, { ...before, ...change } as any)).toBe(stale);
    // Without an earlier record nothing has changed, so a new source is not reported as stale.
    expect(LoginView.connectionChanged(null, before)).toBe(false);
  });

  it.each([
    [Http.error('network', 'Serveur injoignable'), 'Un préfixe proxy est configurable'],
    [Http.error('timeout', 'Délai dépassé'), 'Augmentez le délai dans Réglages > Réseau.'],
    [Http.error('status', 'Identifiants refusés par le panel', 401), null],
  ])('error text of %s', (err, hint) => {
    const text = LoginView.errorText(err);
    // The reason comes first, then a blank line, then the advice. The dot and the > of the advice
    // are escaped to match literally. An error without advice must be the bare message, with no
    // trailing blank lines.
    if (hint) expect(text).toMatch(new RegExp('^' + err.message + '\\n\\n.*' + hint.replace(/[.>]/g, '.')));
    else expect(text).toBe(err.message);
  });
  // None of these was built by Http.error, so their text is not meant for the user. null and a
  // numeric message also check that reading the error does not itself throw.
  it.each([
    ['an engine TypeError', new TypeError('Cannot convert object to primitive value')],
    ['a database exception', new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['a value without a message', { message: 5 }],
    ['nothing at all', null],
    ['an error without a message', new Error('')],
  ])('%s is shown as a French sentence, never as the engine wrote it', (_name, err) => {
    expect(LoginView.errorText(err)).toBe('Le panel a envoyé une réponse inattendue');
  });
});

describe('panel submission', () => {
  it('checks the panel, saves the record with the account, makes it active and opens the last section', async () => {
    const login = vi.spyOn(Xtream, 'login').mockResolvedValue(ACCOUNT);
    const { host, fill } = mount();
    fill('', 'panel.example:8080/', ' ana ', ' pw ');
    button(host, 'Connecter').click();
    await settle();
    // The check already receives the normalised host and the trimmed user name, the same values
    // that are saved, so what was tested is what is kept.
    expect(login).toHaveBeenCalledWith({
      host: 'http://panel.example:8080',
      username: 'ana',
      password: ' pw ',
    });
    const [saved] = Store.sources();
    expect(saved).toMatchObject({
      kind: 'xtream',
      name: 'Source Xtream',
      host: 'http://panel.example:8080',
      allowedFormats: ['m3u8', 'ts'],
      accountInfo: { status: 'Active', expiresAt: 1_900_000_000_000, trial: false, maxConnections: 2 },
    });
    // toBe asks for the very object held in the store, not an equal copy; the import and guide
    // calls below are checked against that same source.
    expect(Store.activeSource()).toBe(saved);
    // A new panel source is imported without force, since it has no older catalogue to replace.
    expect(ensure).toHaveBeenCalledWith(saved, { strict: true });
    expect(epg).toHaveBeenCalledWith(saved);
    expect(go).toHaveBeenCalledWith('live', null, { replace: true });
  });

  it.each([
    [Http.error('network', 'Serveur injoignable'), 'Un préfixe proxy'],
    [Http.error('timeout', 'Le panel ne répond pas'), 'Augmentez le délai'],
    [Http.error('status', 'Identifiants refusés par le panel', 401), null],
  ])('a refused check (%s) saves nothing and keeps the form', async (err, hint) => {
    vi.spyOn(Xtream, 'login').mockRejectedValue(err);
    const { host, fill } = mount();
    fill('Mon panel', 'panel.example:8080', 'ana', 'pw');
    button(host, 'Connecter').click();
    await settle();
    expect(dialog().title).toBe('Connexion impossible');
    expect(dialog().text.indexOf(err.message)).toBe(0);
    // Advice appears exactly when the row expects it. Refused credentials must not send the user
    // to proxy or delay settings, which would not help.
    expect(dialog().text.indexOf('proxy') >= 0 || dialog().text.indexOf('délai') >= 0).toBe(!!hint);
    await answer('Fermer');
    expect(Store.sources()).toEqual([]);
    // The database is read as well as the store, as a record written too early would come back on
    // the next start even if the list in memory looked empty.
    expect(await DB.all('sources')).toEqual([]);
    // The form must still hold what was typed, so the user can correct one field instead of
    // starting over.
    expect(host.querySelectorAll<HTMLInputElement>('.login-form input')[0].value).toBe('Mon panel');
    expect(go).not.toHaveBeenCalled();
  });

  // Each input has characters but no host once cleaned: blanks, a scheme alone, a port alone, a
  // query alone. A plain test for an empty field would let the last three through.
  it.each([['   '], ['https://'], ['http://:8080/'], ['HTTP://?user=x']])(
    'a server %j without a host is refused before any request',
    async (server) => {
      const login = vi.spyOn(Xtream, 'login');
      const { host, fill } = mount();
      fill('', server, 'ana', 'pw');
      button(host, 'Connecter').click();
      await settle();
      expect(login).not.toHaveBeenCalled();
      expect(toastText()).toBe('Serveur, utilisateur et mot de passe sont requis');
    },
  );

  it('missing credentials are refused before any request', async () => {
    const login = vi.spyOn(Xtream, 'login');
    const { host, fill } = mount();
    // The server is valid here and only the user name is missing, so the refusal comes from the
    // credentials.
    fill('', 'panel.example', '', 'pw');
    button(host, 'Connecter').click();
    await settle();
    expect(login).not.toHaveBeenCalled();
    expect(toastText()).toBe('Serveur, utilisateur et mot de passe sont requis');
  });
});

describe('playlist submission and editing', () => {
  it('a playlist is imported first, under the id it is then saved with, and made active', async () => {
    const login = vi.spyOn(Xtream, 'login');
    const seen: string[] = [];
    ensure.mockImplementation(async (s: any) => {
      // Notes the id and the number of stored sources at the moment of the import, which cannot be
      // told from the final state.
      seen.push(s.id, String(Store.sources().length));
    });
    // The older source makes the count meaningful: 1 during the import shows the new playlist was
    // not saved yet, and 2 would mean it was.
    await Store.addSource({ id: 'old', kind: 'm3u', m3uUrl: 'http://p/old.m3u' } as any);
    const { host, fill } = mount();
    button(host, 'Lien M3U').click();
    fill('', ' http://p/x.m3u ', '');
    button(host, 'Charger').click();
    await settle();
    expect(login).not.toHaveBeenCalled();
    const saved = Store.sources()[1];
    expect(saved).toMatchObject({ kind: 'm3u', name: 'Playlist M3U', m3uUrl: 'http://p/x.m3u', epgUrl: '' });
    expect(Store.activeSource()).toBe(saved);
    // Imported while only the older source was kept.
    expect(seen).toEqual([saved.id, '1']);
    // The playlist was already imported before saving, so it is not fetched a second time
    // afterwards.
    expect(ensure).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a new playlist', false],
    ['an edited playlist with a new address', true],
  ])('%s whose first import fails is refused with its reason and nothing changes', async (_l, edit) => {
    const held = await Store.addSource({ id: 'a', kind: 'm3u', name: 'A', m3uUrl: 'http://p/a.m3u' } as any);
    // A text snapshot of the stored records, so a change in any field shows up and not only a
    // change in their number.
    const before = JSON.stringify(await DB.all('sources'));
    ensure.mockRejectedValue(new Error("Le contenu reçu n'est pas une playlist M3U"));
    // The form gets a copy, so writing to its own source object cannot alter the stored one.
    const { host, fill } = mount(edit ? { source: { ...held } } : null);
    if (!edit) button(host, 'Lien M3U').click();
    // Both name and address change, so a partial save, such as the name alone, would be caught
    // below.
    fill('B', 'http://p/b.xml');
    button(host, edit ? 'Enregistrer' : 'Charger').click();
    await settle();
    // force appears only for the edit, where a catalogue of the old address may exist under the
    // same id and must not be taken as the answer.
    expect(ensure.mock.calls[0][1]).toEqual(edit ? { force: true, strict: true } : { strict: true });
    expect(dialog().title).toBe('Connexion impossible');
    expect(dialog().text).toBe("Le contenu reçu n'est pas une playlist M3U");
    await answer('Fermer');
    expect(Store.sources()).toEqual([held]);
    expect(JSON.stringify(await DB.all('sources'))).toBe(before);
    expect(go).not.toHaveBeenCalled();
  });

  it('an empty playlist address is refused', async () => {
    const { host } = mount();
    button(host, 'Lien M3U').click();
    // The form is submitted untouched, so the address is empty and the refusal is a toast, with
    // nothing saved.
    button(host, 'Charger').click();
    await settle();
    expect(toastText()).toBe('Le lien M3U est requis');
    expect(Store.sources()).toEqual([]);
  });

  it('editing keeps id, place and creation time, drops needsCredentials, and re-imports a new server', async () => {
    vi.spyOn(Xtream, 'login').mockResolvedValue(ACCOUNT);
    // A first source gives b a place to lose: a save that removed b and added it again, or put it
    // first, would have to keep the order a, b to pass.
    const a = await Store.addSource({ id: 'a', kind: 'm3u', m3uUrl: 'http://p/a.m3u' } as any);
    const b = await Store.addSource({
      id: 'b',
      kind: 'xtream',
      name: 'B',
      host: 'http://h:1',
      username: 'ana',
      password: '',
      needsCredentials: true,
      sealed: 'x',
    } as any);
    const created = b.createdAt;
    const { host, fill } = mount({ source: { ...b } });
    expect(host.textContent).toContain('Modifier la source');
    fill('B', 'http://h:2', 'ana', 'pw');
    button(host, 'Enregistrer').click();
    await settle();
    const list = Store.sources();
    expect(list.map((s) => s.id)).toEqual([a.id, 'b']);
    expect(list[1].createdAt).toBe(created);
    // The key itself must be gone; a leftover false or undefined would still fail. The same holds
    // for sealed, which goes once a password has been typed.
    expect('needsCredentials' in list[1]).toBe(false);
    expect('sealed' in list[1]).toBe(false);
    expect(list[1].host).toBe('http://h:2');
    expect(Store.activeSource()!.id).toBe('b');
    // The server moved from h:1 to h:2, so the stored catalogue is stale and the import is forced.
    expect(ensure).toHaveBeenCalledWith(list[1], { force: true, strict: true });
  });

  it('renaming an edited playlist does not force a new import', async () => {
    const s = await Store.addSource({
      id: 's',
      kind: 'm3u',
      name: 'A',
      m3uUrl: 'http://p/a.m3u',
      epgUrl: '',
    } as any);
    const { host, fill } = mount({ source: { ...s } });
    fill('Renommée');
    button(host, 'Enregistrer').click();
    await settle();
    expect(Store.sources()[0].name).toBe('Renommée');
    // Exactly one call with the source and no options: neither force nor strict is passed, so a
    // rename does not depend on the playlist being reachable.
    expect(ensure.mock.calls).toEqual([[Store.sources()[0]]]);
  });
});

describe('keys and ways off the screen', () => {
  it('Back is consumed only when the device holds a source', async () => {
    const back = vi.fn();
    ScreenHooks.use({ back });
    // With no source there is nowhere to go back to, so the key is left unconsumed and the hook is
    // not called. The single call counted at the end comes from the second mount.
    expect(mount().handle.keys!(461, NO_EVENT)).toBe(false);
    await Store.addSource({ id: 's', kind: 'm3u', m3uUrl: 'http://p/a.m3u' } as any);
    expect(mount().handle.keys!(461, NO_EVENT)).toBe(true);
    expect(back).toHaveBeenCalledTimes(1);
  });

  it('signed out without source it offers the account; signed in, signing out', async () => {
    // A real status is the base, so the tests override only the sign-in fields and the rest keeps
    // its usual shape.
    const base = Sync.status();
    const st = vi.spyOn(Sync, 'status').mockReturnValue({ ...base, signedIn: false });
    let { host } = mount();
    button(host, 'Vous avez déjà un compte ? Récupérer vos sources').click();
    expect(go).toHaveBeenCalledWith('account');
    st.mockReturnValue({ ...base, signedIn: true, email: 'ana@x.fr' });
    const out = vi.spyOn(Sync, 'signOut').mockResolvedValue();
    // The status changed after the first form was drawn, so a new one is mounted to show the
    // signed-in state. The parentheses are needed, as a statement opening with a brace would be
    // read as a block.
    ({ host } = mount());
    expect(host.textContent).not.toContain('Récupérer vos sources');
    button(host, 'Se déconnecter').click();
    // Signing out waits for this confirmation, and the move to the account screen follows it as a
    // new root.
    await answer('Confirmer');
    expect(out).toHaveBeenCalled();
    expect(go).toHaveBeenLastCalledWith('account', null, { root: true });
  });
});
