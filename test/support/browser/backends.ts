// The two sync backends a browser test runs on: the local sync server of the page's own origin,
// and the hosted backend's stand-in on another loopback origin, to which the page is pointed by
// configuration set before its scripts load. What differs between them (e-mail confirmation, the
// wording of refusals, how a server copy is read, how a handoff is reported, how long a revoked
// session's access token lives) is here, so that one spec runs on both.
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { age, confirm, confirmedAccount, rpc, type StandIn } from '../hosted/accounts';

export type BackendName = 'harness' | 'hosted';

export interface Backend {
  name: BackendName;
  // The page address a device opens.
  home: string;
  // A new device: a browser context set up for this backend.
  context(browser: Browser): Promise<BrowserContext>;
  // Sign-up as a user makes it: on the hosted backend it waits for the confirmation e-mail,
  // whose link is then opened, and is followed by a sign-in. Resolves Sync's answer to the last
  // step (the sign-up's, or the sign-in's report).
  createAccount(page: Page, email: string, password: string): Promise<any>;
  // Opens the link of the account's confirmation e-mail (hosted only).
  confirm(email: string): Promise<void>;
  messages: {
    wrongPassword: string;
    // A cycle of a device whose session was revoked from another device.
    sessionClosed: string;
  };
  // After a sign-out everywhere: the hosted service keeps accepting the revoked sessions' access
  // tokens until they expire, so their hour is made to pass; on the harness they die at once.
  outliveTokens(email: string): Promise<void>;
  // The server copy of a document, read with the page's session, as JSON text.
  serverDoc(page: Page, name: string): Promise<string>;
  // What the page sent to seal credentials: the address it posted to and the items.
  sealed(url: string, body: string | null): unknown[] | null;
  // A credential sealed for another account than the page's.
  foreignSeal(page: Page): Promise<string>;
  // The return page's report of a position for a handoff token; resolves whether it was taken.
  reportHandoff(token: string, position: number, duration: number): Promise<boolean>;
}

function standIn(): StandIn {
  const url = process.env.HOSTED_URL;
  if (!url) throw new Error('HOSTED_URL is not set (global setup did not run)');
  return {
    url,
    publicUrl: process.env.HOSTED_PUBLIC_URL as string,
    publishableKey: process.env.HOSTED_KEY as string,
  };
}

// The operations of Sync, with the arguments a test gives: signUp and signIn get the backend's
// address first, from the page.
type SyncCalls = Window['__velmo']['Sync'];
type SyncOpName = {
  [K in keyof SyncCalls]: SyncCalls[K] extends (...args: never[]) => unknown ? K : never;
}[keyof SyncCalls];
type SyncOpArgs<K extends SyncOpName> = K extends 'signUp' | 'signIn'
  ? Parameters<SyncCalls[K]> extends [string, ...infer Rest]
    ? Rest
    : never
  : Parameters<SyncCalls[K]>;

// Runs a Sync operation on the page with the backend's own address; a rejection comes back as
// {error}. A sign-in whose first cycle found one running (the application's own schedule starts
// one as soon as the session opens) resolves with the report of the next one.
export function syncOp<K extends SyncOpName>(page: Page, op: K, ...args: SyncOpArgs<K>): Promise<any> {
  return page.evaluate(
    async ([op, args]) => {
      const v = window.__velmo;
      const base = v.Config.backend() === 'supabase' ? v.Config.supabase().url : location.origin;
      const withBase: unknown[] = op === 'signUp' || op === 'signIn' ? [base, ...args] : args;
      // The arguments were checked against the operation by the signature above.
      const call = v.Sync[op] as (...args: unknown[]) => Promise<unknown>;
      try {
        let r = await call.apply(v.Sync, withBase);
        while (
          op === 'signIn' &&
          r &&
          typeof r === 'object' &&
          'skipped' in r &&
          r.skipped === 'déjà en cours'
        ) {
          await new Promise((ok) => setTimeout(ok, 100));
          r = await v.Sync.run();
        }
        return r;
      } catch (e: any) {
        return { error: e.message };
      }
    },
    [op, args] as const,
  );
}

// A transport of the page's backend on the page's session, for reading server copies.
const SERVER_DOC = async (name: string) => {
  const v = window.__velmo;
  const p = v.Config.supabase();
  const t =
    v.Config.backend() === 'supabase'
      ? v.TransportSupabase.create({ url: p.url, key: p.key, token: v.Sync.token() })
      : v.Transport.http('', v.Sync.token());
  return JSON.stringify(await t.getDoc(name));
};

function harness(appUrl: string): Backend {
  return {
    name: 'harness',
    home: appUrl + '/',
    context: (browser) => browser.newContext(),
    createAccount: (page, email, password) => syncOp(page, 'signUp', email, password),
    async confirm() {},
    messages: {
      wrongPassword: 'Adresse e-mail ou mot de passe incorrect',
      sessionClosed: 'Session expiree, reconnectez-vous',
    },
    async outliveTokens() {},
    serverDoc: (page, name) => page.evaluate(SERVER_DOC, name),
    sealed: (url, body) => (url.endsWith('/sync/seal') ? JSON.parse(body || '{}').items : null),
    foreignSeal: (page) =>
      page.evaluate(async (appUrl) => {
        const v = window.__velmo;
        const other = await v.Transport.http(appUrl).signUp(
          'autre-' + Date.now() + Math.random() + '@x.fr',
          'v',
        );
        const [c] = await v.Transport.http(appUrl, other.token).sealSecrets!([{ password: 'x' }]);
        return c;
      }, appUrl),
    async reportHandoff(token, position, duration) {
      const res = await fetch(appUrl + '/sync/handoff/report', {
        method: 'POST',
        headers: { Authorization: 'Bearer ' + token, 'Content-Type': 'application/json' },
        body: JSON.stringify({ position, duration }),
      });
      return res.status === 204;
    },
  };
}

function hosted(appUrl: string): Backend {
  const s = standIn();
  const config = {
    supabaseUrl: s.publicUrl,
    supabaseKey: s.publishableKey,
    hostedDomain: 'supabase.localhost',
  };
  return {
    name: 'hosted',
    // The query keeps the local server from marking the page as the harness's.
    home: appUrl + '/?sync=supabase',
    async context(browser) {
      const context = await browser.newContext();
      await context.addInitScript((c) => {
        (window as any).__VELMO_CONFIG = c;
      }, config);
      return context;
    },
    async createAccount(page, email, password) {
      const answer = await syncOp(page, 'signUp', email, password);
      if (!answer || answer.needsConfirmation !== true) return answer;
      await confirm(s, email);
      return syncOp(page, 'signIn', email, password);
    },
    confirm: (email) => confirm(s, email),
    messages: {
      wrongPassword: 'Identifiants incorrects',
      sessionClosed: 'Session expirée sur cet appareil : reconnectez-vous.',
    },
    outliveTokens: (email) => age(s, email),
    serverDoc: (page, name) => page.evaluate(SERVER_DOC, name),
    sealed: (url, body) =>
      url.endsWith('/rest/v1/rpc/seal_secrets') ? JSON.parse(body || '{}').p_items : null,
    async foreignSeal() {
      const other = await confirmedAccount(
        s,
        'autre-' + Date.now() + Math.random() + '@x.fr',
        'v'.repeat(44),
      );
      const sealed = await rpc(s, 'seal_secrets', { p_items: [{ password: 'x' }] }, other.token);
      return sealed.body[0];
    },
    async reportHandoff(token, position, duration) {
      const r = await rpc(s, 'report_handoff', {
        p_token: token,
        p_position: position,
        p_duration: duration,
      });
      return r.status === 200 && r.body === true;
    },
  };
}

export function backendFor(name: BackendName, appUrl: string): Backend {
  return name === 'hosted' ? hosted(appUrl) : harness(appUrl);
}
