// The on-device performance bench, read on the screen (a television has no console). The storage
// measure writes 20 000 synthetic channels under a reserved source, reads them back, filters a
// category, searches a name and erases them, timing each step; the user's catalogue is never
// touched and the application state never lists the reserved source. The fluidity measure drives
// the real list on screen downwards, as the remote would, and records every frame's duration.
// The caller (the settings screen) shows the reports and takes care of being on a list.
import { U } from '../base/utils';
import { DB } from '../data/db';
import { Nav } from '../ui/nav';
import { BenchLogic as L, type BenchResult, type SyntheticChannel } from './bench-logic';

export type { BenchResult } from './bench-logic';

const FAKE_SOURCE = L.FAKE_SOURCE;
// Without animation frames: a frame every 16 ms.
const FRAME_FALLBACK_MS = 16;
// A hidden page gets no frame: the pause does not wait for one longer than this.
const PAUSE_MAX_MS = 100;

function now(): number {
  const p = typeof performance !== 'undefined' ? performance : null;
  return p && typeof p.now === 'function' ? p.now() : Date.now();
}

function frame(fn: (t: number) => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn(now()));
  else setTimeout(() => fn(now()), FRAME_FALLBACK_MS);
}

// Resolves once the page has yielded to the display, so that the report so far is painted.
function respire(): Promise<void> {
  return new Promise((resolve) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      setTimeout(resolve, 0);
    };
    frame(go);
    setTimeout(go, PAUSE_MAX_MS);
  });
}

// The work runs after the current turn of the event loop; the timing covers it and its result.
function chrono<T>(work: () => T | Promise<T>): Promise<{ ms: number; valeur: T }> {
  const start = now();
  return new Promise<T>((resolve, reject) => {
    setTimeout(() => {
      try {
        Promise.resolve(work()).then(resolve, reject);
      } catch (e) {
        reject(e);
      }
    }, 0);
  }).then((valeur) => ({ ms: Math.round(now() - start), valeur }));
}

function erase(): Promise<void> {
  return DB.clearSource('channels', FAKE_SOURCE);
}

export const Bench = {
  FAKE_SOURCE,

  // The storage measure's report, one line at a time to `onStep`; never rejects.
  async run(count?: number, onStep?: (report: string) => void): Promise<string> {
    const n = L.count(count);
    const lines: string[] = [];
    const add = (...more: string[]) => {
      for (const line of more) {
        lines.push(line);
        if (!onStep) continue;
        try {
          onStep(lines.join('\n'));
        } catch (e) {
          U.log('banc : affichage du rapport', e);
        }
      }
    };
    try {
      // A page that died during an earlier run left its channels behind.
      await erase().catch((e) => U.log('banc : effacement préalable', e));
      await respire();
      add(
        ...L.header(
          n,
          (navigator && navigator.userAgent) || '',
          window.innerWidth,
          window.innerHeight,
          window.devicePixelRatio || 1,
        ),
      );
      await respire();
      const built = await chrono(() => {
        const out: SyntheticChannel[] = [];
        for (let i = 0; i < n; i++) out.push(L.fabrique(i, U.normalize));
        return out;
      });
      add(L.line.built(n, built.ms));
      await respire();
      const all = built.valeur;
      const written = await chrono(() => DB.replaceSource('channels', FAKE_SOURCE, all));
      add(L.line.written(written.ms));
      await respire();
      const reread = await chrono(() => {
        DB.forgetLists();
        return DB.byIndex('channels', 'bySource', FAKE_SOURCE).then((rows) => rows.length);
      });
      add(L.line.reread(reread.ms, reread.valeur));
      await respire();
      const filtered = await chrono(() =>
        DB.byIndex('channels', 'byCategory', [FAKE_SOURCE, '7']).then((rows) => rows.length),
      );
      add(L.line.filtered(filtered.ms, filtered.valeur));
      await respire();
      const wanted = U.normalize(L.searchText(n));
      const searched = await chrono(() =>
        DB.byIndex('channels', 'bySource', FAKE_SOURCE).then(
          (rows) => rows.filter((r) => String(r.nameNorm || '').indexOf(wanted) >= 0).length,
        ),
      );
      add(L.line.searched(searched.ms, searched.valeur));
      await respire();
      const erased = await chrono(erase);
      add(L.line.erased(erased.ms), ...L.reference());
    } catch (e) {
      U.log('banc : échec', e);
      add(...L.failure(e));
      await erase().catch((err) => U.log('banc : effacement après échec', err));
    }
    return lines.join('\n');
  },

  // Moves the focus down the first channel row or catalogue tile on the page, `steps` times, one
  // move a frame; null when the page shows no list.
  fluidite(steps?: number): Promise<BenchResult | null> {
    const p = L.steps(steps);
    // The live screen's rows are `live-row` here.
    const first = document.querySelector('.chan, .live-row, .catalog-grid .tile') as HTMLElement | null;
    if (!first) return Promise.resolve(null);
    Nav.focus(first);
    return new Promise<BenchResult>((resolve) => {
      const intervals: number[] = [];
      let previous = now();
      let left = p;
      const tick = (t: number) => {
        intervals.push(t - previous);
        previous = t;
        if (left === 0) {
          resolve(L.stats(intervals));
          return;
        }
        left--;
        try {
          Nav.move('down');
        } catch (e) {
          U.log('banc : déplacement', e);
        }
        frame(tick);
      };
      frame(tick);
    });
  },

  fluiditeTexte: L.fluiditeTexte,
};
