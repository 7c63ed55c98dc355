/*
 * Checks how the configuration settles its values and which address a recovery link returns to.
 * Globals found at load time can select the backend or replace build values, so those tests stub
 * window first, reset the module registry and then import a new copy. The remaining tests use the
 * copy imported at the top, which saw no such globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Config } from '../../../src/base/config';
import { CONFIG_VALUES } from '../../../src/base/config-values';

// Drops the stubbed window and the modules that were loaded under it, so neither reaches the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.resetModules();
});

describe('backend name', () => {
  it('is http when the harness set __HARNESS_SYNC before load, else supabase', async () => {
    vi.stubGlobal('window', { __HARNESS_SYNC: 'http' });
    vi.resetModules();
    const harness = (await import('../../../src/base/config')).Config;
    expect(harness.backend()).toBe('http');
    // The choice made at load is a starting value; setBackend replaces it afterwards.
    harness.setBackend('supabase');
    expect(harness.backend()).toBe('supabase');

    vi.stubGlobal('window', {});
    vi.resetModules();
    expect((await import('../../../src/base/config')).Config.backend()).toBe('supabase');
  });

  it('takes the text values set on __VELMO_CONFIG before load over those of the build', async () => {
    vi.stubGlobal('window', {
      __VELMO_CONFIG: {
        supabaseUrl: 'http://projet.supabase.localhost:9/',
        supabaseKey: 'sb_publishable_k',
        hostedDomain: 7,
      },
    });
    vi.resetModules();
    const injected = (await import('../../../src/base/config')).Config;
    // The trailing slash of the injected address is removed. The number 7 is no text, so
    // hostedDomain keeps its build value, as does shellAssetHost, which was not injected.
    expect(injected.supabase()).toEqual({
      url: 'http://projet.supabase.localhost:9',
      key: 'sb_publishable_k',
    });
    expect(injected.hostedDomain()).toBe(CONFIG_VALUES.hostedDomain);
    expect(injected.shellAssetHost()).toBe(CONFIG_VALUES.shellAssetHost);
  });

  it('gives the same frozen project record every time', () => {
    expect(Config.supabase()).toBe(Config.supabase());
    expect(Object.isFrozen(Config.supabase())).toBe(true);
  });
});

describe('recoveryRedirect', () => {
  const web = CONFIG_VALUES.webAppUrl;
  // Copies just the four location fields, so the query and the fragment of the test address are
  // not handed over.
  const loc = (href: string) => {
    const u = new URL(href);
    return { protocol: u.protocol, hostname: u.hostname, origin: u.origin, pathname: u.pathname };
  };
  // An https page or a page on the local machine returns to itself. The shell's asset host is the
  // exception although it is https. The host must match in full: localhost.example.fr over http
  // gets the web address.
  it.each([
    ['https://tv.example.fr/app/index.html?x=1#y', 'https://tv.example.fr/app/index.html'],
    ['http://localhost:8080/?a=b', 'http://localhost:8080/'],
    ['http://127.0.0.1:9000/p/', 'http://127.0.0.1:9000/p/'],
    ['https://' + CONFIG_VALUES.shellAssetHost + '/index.html', web],
    ['http://192.168.1.20:8080/', web],
    ['http://localhost.example.fr/', web],
    ['file:///media/app/index.html', web],
  ])('%s -> %s', (href, expected) => {
    expect(Config.recoveryRedirect(loc(href))).toBe(expected);
  });
  it('falls back to the web application without a location', () => {
    expect(Config.recoveryRedirect(null)).toBe(web);
  });
});
