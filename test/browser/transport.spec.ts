// The sync transport (Transport) against the local sync server of the page's own origin.
import { pbkdf2Sync } from 'node:crypto';
import { test, expect } from '../support/browser/fixtures';

test.describe('http transport on the page', () => {
  test('the browser derives the same verifier as Node and signs up through its own origin', async ({
    page,
    appUrl,
  }) => {
    await page.goto(appUrl + '/');
    // The timestamp and random suffix give each run its own account, so sign-up does not collide
    // with an address registered earlier.
    const email = `page-${Date.now()}-${Math.random().toString(36).slice(2)}@x.fr`;
    const got = await page.evaluate(async (email) => {
      const { Crypto, Transport } = window.__velmo;
      // The space and capitals are deliberate: the expected salt holds the plain lower-case
      // address, so equality shows that deriveVerifier normalises it.
      const verifier = await Crypto.deriveVerifier(' ' + email.toUpperCase(), 'pässwörd');
      const { token } = await Transport.http().signUp(email, verifier);
      const t = Transport.http('', token);
      const { rev } = await t.putDoc('profile/a', { n: 1 }, null);
      // A second write with a null revision must be refused, since one now exists; getDoc
      // afterwards still reads n as 1.
      const stale = await t.putDoc('profile/a', { n: 2 }, null).catch((e: any) => e.conflict);
      return { verifier, rev: typeof rev, doc: await t.getDoc('profile/a'), stale };
    }, email);
    expect(got.verifier).toBe(
      pbkdf2Sync('pässwörd', 'velmo-sync-login|' + email, 200000, 32, 'sha256').toString('base64'),
    );
    expect(got).toMatchObject({ rev: 'string', doc: { body: { n: 1 } }, stale: true });
  });
});
