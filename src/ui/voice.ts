// Voice input: one French utterance, through the Android shell's speech bridge when it exists,
// else the platform's speech recogniser.
import { Platform } from '../base/platform';

const UNAVAILABLE = 'Reconnaissance vocale indisponible';
const FAILED = 'Erreur reconnaissance vocale';
const SILENCE = 'Rien entendu';
const REPLACED = 'Reconnaissance vocale interrompue';
// The shell reports silence itself; this only bounds a bridge that never answers.
const NATIVE_TIMEOUT_MS = 20000;

type Recogniser = {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort?(): void;
};

// The listen in progress: a newer one ends it with a refusal, so no caller waits forever.
let pending: { fail(message: string): void } | null = null;

function recogniserClass(): (new () => Recogniser) | null {
  const w = window as any;
  const R = w.SpeechRecognition || w.webkitSpeechRecognition;
  return typeof R === 'function' ? R : null;
}

function replacePending(next: { fail(message: string): void } | null): void {
  const prev = pending;
  // The new listen is registered before the old one is refused, so the old one's finish finds that
  // pending is no longer its own and leaves the new entry alone.
  pending = next;
  if (prev) prev.fail(REPLACED);
}

function listenNative(): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let done = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const finish = (ok: boolean, value: string) => {
      // The first outcome wins: a result, an error, the timeout or a replacement may each arrive,
      // and later ones are ignored.
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      if (pending === me) pending = null;
      if (ok) resolve(value);
      else reject(new Error(value));
    };
    const me = { fail: (m: string) => finish(false, m) };
    replacePending(me);
    // Set before listening starts, so an immediate answer is not missed. A result without text
    // resolves to an empty string, and event names other than these two are ignored.
    (window as any).__nativeVoiceEvent = (name: string, text?: string) => {
      if (name === 'result') finish(true, text ? String(text) : '');
      else if (name === 'error') finish(false, text ? String(text) : FAILED);
    };
    timer = setTimeout(() => finish(false, SILENCE), NATIVE_TIMEOUT_MS);
    try {
      // If the bridge or its method is absent, this line throws and the catch below rejects the
      // promise, so the caller does not wait for the timeout.
      Platform.nativeVoice()!.startListening!();
    } catch (e) {
      if (done) return;
      done = true;
      if (timer !== null) clearTimeout(timer);
      if (pending === me) pending = null;
      reject(e);
    }
  });
}

function listenPlatform(R: new () => Recogniser): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    let done = false;
    let rec: Recogniser | null = null;
    const finish = (ok: boolean, value: string) => {
      if (done) return;
      done = true;
      if (pending === me) pending = null;
      if (ok) resolve(value);
      else reject(new Error(value));
    };
    const me = {
      fail: (m: string) => {
        // Settled before the abort, so that an error or end event caused by aborting cannot
        // replace the message given here.
        finish(false, m);
        try {
          if (rec && rec.abort) rec.abort();
        } catch {}
      },
    };
    replacePending(me);
    try {
      rec = new R();
      rec.lang = 'fr-FR';
      rec.interimResults = false;
      rec.maxAlternatives = 1;
      rec.onresult = (ev) => {
        // Takes the first alternative of the first result; if either is missing, the answer is an
        // empty string, not a failure.
        const first = ev && ev.results && ev.results[0] && ev.results[0][0];
        finish(true, first && first.transcript ? String(first.transcript) : '');
      };
      rec.onerror = (ev) => finish(false, ev && ev.error ? FAILED + ' : ' + ev.error : FAILED);
      // The end event also follows a result or an error, where done makes it harmless. Reaching it
      // with neither means nothing was heard.
      rec.onend = () => finish(false, SILENCE);
      rec.start();
    } catch (e) {
      if (done) return;
      done = true;
      if (pending === me) pending = null;
      // Rejects with the error as thrown, whereas finish would wrap a message in a new one.
      reject(e);
    }
  });
}

export const Voice = {
  available(): boolean {
    return !!Platform.nativeVoice() || !!recogniserClass();
  },

  listen(): Promise<string> {
    // The bridge takes precedence even where the platform has a recogniser, and a failure there is
    // not retried with the other.
    if (Platform.nativeVoice()) return listenNative();
    const R = recogniserClass();
    if (R) return listenPlatform(R);
    return Promise.reject(new Error(UNAVAILABLE));
  },
};
