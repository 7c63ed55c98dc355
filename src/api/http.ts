// The one road to IPTV providers: a direct fetch, then the older request interface, then the
// user's CORS proxy prefix; in a signed-in browser, the backend's web relay instead.
// Panels carry the subscriber's credentials in queries and paths: every address that reaches a
// message or a log line goes through `safeAddress` first.
import { U } from '../base/utils';
import { Platform } from '../base/platform';
import { Hooks } from '../base/hooks';
import { Charset } from './charset';

export type HttpErrorKind = 'timeout' | 'network' | 'status' | 'parse';

export class HttpError extends Error {
  kind: HttpErrorKind;
  status: number;
  constructor(kind: HttpErrorKind, message: string, status = 0) {
    super(message);
    // Keeps instanceof working once the class is lowered for old engines.
    Object.setPrototypeOf(this, HttpError.prototype);
    this.name = 'HttpError';
    this.kind = kind;
    this.status = status;
  }
}

export interface HttpOptions {
  timeout?: number;
  headers?: Record<string, string>;
  // The caller made the direct attempt itself (the catalogue worker): start at the older interface.
  skipDirect?: boolean;
}

// Downloaded bytes with the character set their answer declared ("" when none).
export interface Download {
  bytes: ArrayBuffer;
  charset: string;
}

export type ProbeResult =
  { ok: true; ms: number; bytes: number } | { ok: false; ms: number; kind: HttpErrorKind; message: string };

type Body = string | ArrayBuffer;
// A body with the Content-Type it came with, which names its character set.
type Answer = { body: Body; type: string };

const DEFAULT_TIMEOUT = 20000;
const PROBE_TIMEOUT = 8000;
const BLOCKED = 'Requête bloquée ou serveur injoignable';
const RELAY_PATH = '/functions/v1/relais?url=';

// Credentials that must never appear in a message, whatever their encoding (see `conceal`).
const secrets: string[] = [];

function isHttpAddress(address: string): boolean {
  return /^https?:\/\//i.test(address);
}

function scrub(text: string): string {
  let out = text;
  for (const s of secrets) {
    const forms = [s, encodeURIComponent(s), encodeURI(s), encodeURIComponent(encodeURIComponent(s))];
    for (const f of forms) if (f) out = out.split(f).join('***');
  }
  return out;
}

// The address as a message may show it: no query or fragment, no user information, no
// credentials of the panel's stream paths, no registered credential in any encoding.
function safeAddress(address: string): string {
  let a = String(address);
  const cut = a.search(/[?#]/);
  if (cut >= 0) a = a.slice(0, cut);
  a = a.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/]*@/i, '$1');
  a = a.replace(/\/(live|movie|series|timeshift)\/[^/]+\/[^/]+\//gi, '/$1/***/***/');
  return scrub(a);
}

// What a proxy error may name: the prefix alone, never the target it carries.
function proxyLabel(prefix: string): string {
  const at = prefix.indexOf('{url}');
  return safeAddress(at >= 0 ? prefix.slice(0, at) : prefix);
}

function proxyAddress(prefix: string, address: string): string {
  const at = prefix.indexOf('{url}');
  return at >= 0
    ? prefix.slice(0, at) + encodeURIComponent(address) + prefix.slice(at + '{url}'.length)
    : prefix + address;
}

function settingTimeout(): number {
  const t = Number(Hooks.settings().httpTimeout);
  return t > 0 ? t : DEFAULT_TIMEOUT;
}

function pageOrigin(): string {
  try {
    const o = window.location.origin;
    return o && o !== 'null' ? o : '';
  } catch {
    return '';
  }
}

function isTvShell(): boolean {
  if (Platform.hasNativePlayer() || Platform.isWebOSTV()) return true;
  try {
    return document.documentElement.classList.contains('is-tv-platform');
  } catch {
    return false;
  }
}

// The application's own addresses (the page's origin, the hosted backend) are answered by our
// servers: another rung would only carry our own headers elsewhere.
function isOwnAddress(address: string): boolean {
  const origin = pageOrigin();
  if (origin && address.indexOf(origin + '/') === 0) return true;
  const backend = Hooks.session()?.backend();
  return !!(backend && backend.url && address.indexOf(backend.url) === 0);
}

function utf8Length(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c < 0xdc00) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

// A catalogue list runs to tens of megabytes: it is copied into one buffer a few megabytes per
// turn, so that the copy never becomes one long task on a television's processor.
const JOIN_SLICE = 2 * 1024 * 1024;

function joinChunks(chunks: Uint8Array[], size: number, progress: () => void): Promise<Uint8Array> {
  const all = new Uint8Array(size);
  let at = 0;
  let i = 0;
  return new Promise((resolve) => {
    const step = () => {
      const end = at + JOIN_SLICE;
      while (i < chunks.length && at < end) {
        all.set(chunks[i], at);
        at += chunks[i].length;
        chunks[i++] = EMPTY;
      }
      if (i >= chunks.length) return resolve(all);
      progress();
      setTimeout(step, 0);
    };
    step();
  });
}

const EMPTY = new Uint8Array(0);
// Time spent taking in chunks of a body before the reader lets the page run.
const READ_TURN_MS = 16;

// Reads a body as bytes, calling `progress` on every chunk so that the caller's idle timer
// restarts; `onReader` receives the reader so that a time-out can cancel it where fetch cannot be
// aborted.
function readBody(
  res: Response,
  progress: () => void,
  onReader: (r: ReadableStreamDefaultReader<Uint8Array>) => void,
): Promise<ArrayBuffer> {
  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : null;
  if (!reader) return res.arrayBuffer();
  onReader(reader);
  const chunks: Uint8Array[] = [];
  let size = 0;
  let turn = Date.now();
  const pump = (): Promise<ArrayBuffer> =>
    reader.read().then((step) => {
      if (step.done) return joinChunks(chunks, size, progress).then((all) => all.buffer as ArrayBuffer);
      progress();
      chunks.push(step.value);
      size += step.value.length;
      // Chunks already received come one after the other in a single task: let the page run.
      if (Date.now() - turn < READ_TURN_MS) return pump();
      return new Promise<void>((resolve) => setTimeout(resolve, 0)).then(() => {
        turn = Date.now();
        return pump();
      });
    });
  return pump();
}

// One fetch. The time-out bounds the wait for the headers, then every silence of the body. Text
// is decoded by the charset the answer declares (fetch's own text() would read UTF-8 whatever
// it says).
function direct(
  address: string,
  timeout: number,
  headers: Record<string, string> | undefined,
  bytes: boolean,
  label: string,
): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    const ctl = typeof AbortController === 'function' ? new AbortController() : null;
    let done = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
    const finish = (error: HttpError | null, answer?: Answer) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (error) {
        if (ctl) ctl.abort();
        if (reader) reader.cancel().catch(() => undefined);
        reject(error);
      } else resolve(answer as Answer);
    };
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => finish(new HttpError('timeout', `Délai dépassé (${timeout} ms)`)), timeout);
    };
    arm();
    const init: RequestInit = { method: 'GET', credentials: 'omit' };
    if (headers) init.headers = headers;
    if (ctl) init.signal = ctl.signal;
    let pending: Promise<Response>;
    try {
      pending = fetch(address, init);
    } catch {
      finish(new HttpError('network', BLOCKED));
      return;
    }
    pending.then(
      (res) => {
        if (done) return;
        if (res.status < 200 || res.status > 299) {
          finish(new HttpError('status', `HTTP ${res.status} sur ${label}`, res.status));
          return;
        }
        arm();
        const type = res.headers.get('content-type') || '';
        readBody(res, arm, (r) => (reader = r)).then(
          (body) => finish(null, { body: bytes ? body : Charset.decode(body, Charset.ofType(type)), type }),
          () => finish(new HttpError('network', BLOCKED)),
        );
      },
      () => finish(new HttpError('network', BLOCKED)),
    );
  });
}

// The older request interface: its time-out covers the whole request; no custom headers. Its
// text is decoded by the declared charset already.
function fallback(address: string, timeout: number, bytes: boolean, label: string): Promise<Answer> {
  return new Promise<Answer>((resolve, reject) => {
    if (typeof XMLHttpRequest !== 'function') {
      reject(new HttpError('network', BLOCKED));
      return;
    }
    const xhr = new XMLHttpRequest();
    try {
      xhr.open('GET', address, true);
      xhr.timeout = timeout;
      xhr.responseType = bytes ? 'arraybuffer' : 'text';
      xhr.onload = () => {
        if (xhr.status >= 200 && xhr.status <= 299)
          resolve({ body: xhr.response as Body, type: xhr.getResponseHeader('Content-Type') || '' });
        else if (xhr.status === 0) reject(new HttpError('network', BLOCKED));
        else reject(new HttpError('status', `HTTP ${xhr.status} sur ${label}`, xhr.status));
      };
      xhr.ontimeout = () => reject(new HttpError('timeout', 'Délai dépassé'));
      xhr.onerror = xhr.onabort = () => reject(new HttpError('network', BLOCKED));
      xhr.send();
    } catch {
      reject(new HttpError('network', BLOCKED));
    }
  });
}

// One renewal at a time, whoever meets the expired token.
let renewing: Promise<boolean> | null = null;
function renew(): Promise<boolean> {
  const session = Hooks.session();
  if (!session) return Promise.resolve(false);
  if (!renewing) {
    const run = Promise.resolve().then(() => session.refreshSession());
    renewing = run.then(
      (ok) => {
        renewing = null;
        return ok;
      },
      (e) => {
        renewing = null;
        throw e;
      },
    );
  }
  return renewing;
}

async function relayRequest(address: string, timeout: number, bytes: boolean): Promise<Answer> {
  const session = Hooks.session() as NonNullable<ReturnType<typeof Hooks.session>>;
  const backend = session.backend() as { url: string; key: string };
  const relayAddress = backend.url + RELAY_PATH + encodeURIComponent(address);
  const attempt = (token: string | null) =>
    direct(
      relayAddress,
      timeout,
      { Authorization: 'Bearer ' + (token || ''), apikey: backend.key },
      bytes,
      'relais',
    );
  const used = session.token();
  try {
    return await attempt(used);
  } catch (e) {
    if (!(e instanceof HttpError && e.kind === 'status' && e.status === 401)) throw relayError(e);
  }
  // A request that met the old token after another one renewed it needs no second renewal.
  if (session.token() === used) await renew();
  try {
    return await attempt(session.token());
  } catch (e) {
    throw relayError(e);
  }
}

// The relay's address holds the panel's, and with it the credentials: never name it.
function relayError(e: unknown): unknown {
  if (e instanceof HttpError && e.kind === 'status') {
    return new HttpError('status', `Le relais a répondu HTTP ${e.status} pour le panel`, e.status);
  }
  return e;
}

async function request(address: string, options: HttpOptions, bytes: boolean): Promise<Answer> {
  const target = String(address || '');
  if (!isHttpAddress(target)) throw new HttpError('network', 'Adresse non prise en charge (http ou https)');
  const timeout = options.timeout && options.timeout > 0 ? options.timeout : settingTimeout();
  if (Http.useRelay(target)) return relayRequest(target, timeout, bytes);
  const label = safeAddress(target);
  if (isOwnAddress(target)) return direct(target, timeout, options.headers, bytes, label);
  if (!options.skipDirect) {
    try {
      return await direct(target, timeout, options.headers, bytes, label);
    } catch (e) {
      if (!(e instanceof HttpError) || e.kind === 'status') throw e;
    }
  }
  let last: HttpError;
  try {
    return await fallback(target, timeout, bytes, label);
  } catch (e) {
    if (!(e instanceof HttpError) || e.kind === 'status' || bytes) throw e;
    last = e;
  }
  const prefix = String(Hooks.settings().corsProxy || '').trim();
  if (!prefix || !isHttpAddress(prefix)) throw last;
  U.log('repli proxy pour', label);
  // The user's proxy is a third party: it gets the address alone, never our headers.
  return direct(proxyAddress(prefix, target), timeout, undefined, bytes, proxyLabel(prefix));
}

export const Http = {
  text(address: string, options: HttpOptions = {}): Promise<string> {
    return request(address, options, false).then((a) => String(a.body));
  },

  json(address: string, options: HttpOptions = {}): Promise<any> {
    return Http.text(address, options).then((text) => {
      const body = text.trim();
      if (!body) return null;
      try {
        return JSON.parse(body);
      } catch {
        throw new HttpError('parse', `Réponse non JSON (${scrub(body.slice(0, 80))})`);
      }
    });
  },

  buffer(address: string, options: HttpOptions = {}): Promise<ArrayBuffer> {
    return request(address, options, true).then((a) => a.body as ArrayBuffer);
  },

  // `buffer`, with the character set the answer declared, for a caller that decodes elsewhere.
  download(address: string, options: HttpOptions = {}): Promise<Download> {
    return request(address, options, true).then((a) => ({
      bytes: a.body as ArrayBuffer,
      charset: Charset.ofType(a.type),
    }));
  },

  probe(address: string): Promise<ProbeResult> {
    const started = Date.now();
    return Http.text(address, { timeout: PROBE_TIMEOUT }).then(
      (text): ProbeResult => ({ ok: true, ms: Date.now() - started, bytes: utf8Length(text) }),
      (e): ProbeResult => ({
        ok: false,
        ms: Date.now() - started,
        kind: e instanceof HttpError ? e.kind : 'network',
        message: e instanceof HttpError ? e.message : BLOCKED,
      }),
    );
  },

  error(kind: HttpErrorKind, message: string, status = 0): HttpError {
    return new HttpError(kind, message, status);
  },

  useRelay(address: string): boolean {
    const session = Hooks.session();
    if (!session || !session.relayAvailable() || isTvShell()) return false;
    const target = String(address || '');
    if (!isHttpAddress(target)) return false;
    const origin = pageOrigin();
    if (origin && target.indexOf(origin + '/') === 0) return false;
    const backend = session.backend();
    if (!backend || !backend.url || target.indexOf(backend.url) === 0) return false;
    return !!session.token();
  },

  // Registers credentials that messages must never show (the panel's user name and password).
  conceal(...values: (string | null | undefined)[]): void {
    for (const v of values) {
      // Very short values would mangle ordinary words; the address rules cover them.
      if (v && v.length >= 3 && secrets.indexOf(v) < 0) secrets.push(v);
    }
    if (secrets.length > 50) secrets.splice(0, secrets.length - 50);
  },

  // The address as messages and logs may show it.
  safeAddress,
};
