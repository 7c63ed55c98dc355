// The synced progress document of a profile: resume points, watch list and history with their
// dated removals, built from the local form, merged entry by entry, split back. Pure.
import { Merge, type EntryMap, type MapEntry } from './merge';

export interface ResumeEntry {
  position: number;
  duration: number;
  updatedAt: number;
  next?: boolean;
}
export type Section = 'resume' | 'watchlist' | 'history';
/**
 * Removal dates in milliseconds, by section and then by item key; in the document each one becomes
 * an entry with `del: true`.
 */
export type Tombs = Record<Section, Record<string, number>>;
export interface ProgressDoc {
  schema: number;
  resume: EntryMap;
  watchlist: EntryMap;
  history: EntryMap;
}
export interface ProgressLocal {
  resume: Record<string, ResumeEntry>;
  watchlist: Record<string, number>;
  history: Record<string, number>;
  tombs: Tombs;
}

const SCHEMA = 1;
const SECTIONS: Section[] = ['resume', 'watchlist', 'history'];
/**
 * 60 days in milliseconds (5,184,000,000). `split` compares a removal's age with it.
 */
const TOMB_TTL = 60 * 86400000;

function num(v: unknown): number {
  return typeof v === 'number' && isFinite(v) ? v : 0;
}

/**
 * Rebuilds the map with its keys inserted in sorted order, so two maps with the same entries list
 * them alike whatever order they were filled in. The entries themselves are shared, not copied.
 */
function sorted(map: EntryMap): EntryMap {
  const out = Merge.nullMap();
  for (const k of Object.keys(map).sort()) out[k] = map[k];
  return out;
}

/**
 * Outside `resume` the local value is itself the date, so it moves to `at` and `v` is a constant
 * 1; `split` reads the date back from `at`. A resume point keeps its date apart from its position
 * and duration.
 */
function present(section: Section, value: any): MapEntry {
  if (section !== 'resume') return { at: num(+value), v: 1 };
  const v: Record<string, unknown> = { position: num(value.position), duration: num(value.duration) };
  if (value.next === true) v.next = true;
  return { at: num(value.updatedAt), v };
}

function buildSection(
  section: Section,
  live: Record<string, any> | null | undefined,
  removed: unknown,
): EntryMap {
  const out = Merge.nullMap();
  // The loose test skips null and undefined but lets a date of 0 through as a live entry.
  if (live) for (const k of Object.keys(live)) if (live[k] != null) out[k] = present(section, live[k]);
  if (Merge.isObject(removed)) {
    for (const k of Object.keys(removed)) {
      const at = num(removed[k]);
      // A key both live and removed yields one entry, the later. On equal dates the live one
      // stays: live at 100 with a removal at 100 remains, with a removal at 101 it becomes `del`.
      if (!Merge.has(out, k) || at > out[k].at) out[k] = { at, del: true };
    }
  }
  return sorted(out);
}

// An entry of an untrusted copy, rebuilt in the document's field order; null when malformed.
function cleanEntry(section: Section, e: Record<string, any>): MapEntry | null {
  const at = Merge.stamp(e.at);
  if (at === null) return null;
  // A removal needs only a valid date; whatever value came with it is left out.
  if (e.del === true) return { at, del: true };
  if (section !== 'resume') return e.v === 1 ? { at, v: 1 } : null;
  const v = e.v;
  if (!Merge.isObject(v)) return null;
  // Stricter than `num`: a negative or non-finite time rejects the whole entry here instead of
  // counting as 0.
  const ok = (x: unknown) => typeof x === 'number' && isFinite(x) && x >= 0;
  if (!ok(v.position) || !ok(v.duration)) return null;
  const out: Record<string, unknown> = { position: v.position, duration: v.duration };
  if (v.next === true) out.next = true;
  return { at, v: out };
}

function cleanDoc(raw: unknown): ProgressDoc | null {
  // Another schema number makes the whole copy unusable, and `merge` then falls back to the other
  // side.
  if (!Merge.isObject(raw) || raw.schema !== SCHEMA) return null;
  const doc = { schema: SCHEMA } as ProgressDoc;
  for (const s of SECTIONS) {
    const out = Merge.nullMap();
    const map = raw[s];
    if (Merge.isObject(map)) {
      for (const k of Object.keys(map)) {
        // A bad key or entry is skipped alone; the rest of its section is kept.
        if (!Merge.isItemKey(k) || !Merge.isObject(map[k])) continue;
        const e = cleanEntry(s, map[k]);
        if (e) out[k] = e;
      }
    }
    doc[s] = sorted(out);
  }
  return doc;
}

export const Progress = {
  SCHEMA,
  SECTIONS,
  TOMB_TTL,

  build(
    maps: Partial<Record<Section, Record<string, any> | null>> | null | undefined,
    removals?: Partial<Record<Section, Record<string, number> | null>> | null,
  ): ProgressDoc {
    const m = maps || {};
    const r = removals || {};
    return {
      schema: SCHEMA,
      resume: buildSection('resume', m.resume, r.resume),
      watchlist: buildSection('watchlist', m.watchlist, r.watchlist),
      history: buildSection('history', m.history, r.history),
    };
  },

  // Both copies are validated first, so that the outcome does not depend on the side.
  merge(local: unknown, remote: unknown): ProgressDoc | null {
    const r = cleanDoc(remote);
    // With no usable remote, the local copy is returned as it came, not cleaned, or null when
    // there is none.
    if (!r) return (local as ProgressDoc) || null;
    const l = cleanDoc(local);
    if (!l) return r;
    const doc = { schema: SCHEMA } as ProgressDoc;
    for (const s of SECTIONS) doc[s] = sorted(Merge.mergeMaps(l[s], r[s]));
    return doc;
  },

  split(doc: Partial<ProgressDoc> | null | undefined, now: number = Date.now()): ProgressLocal {
    const out: ProgressLocal = {
      resume: Merge.nullMap<ResumeEntry>(),
      watchlist: Merge.nullMap<number>(),
      history: Merge.nullMap<number>(),
      tombs: {
        resume: Merge.nullMap<number>(),
        watchlist: Merge.nullMap<number>(),
        history: Merge.nullMap<number>(),
      },
    };
    for (const s of SECTIONS) {
      const map = doc && Merge.isObject(doc[s]) ? (doc[s] as EntryMap) : null;
      if (!map) continue;
      for (const k of Object.keys(map)) {
        const e = map[k];
        if (!Merge.isObject(e)) continue;
        const at = num(e.at);
        if (e.del === true) {
          // Removals expire here: one aged 59 days is kept, one of exactly 60 days is left out of
          // both the live map and `tombs`. A date ahead of `now` gives a negative age and is kept.
          if (now - at < TOMB_TTL) out.tombs[s][k] = at;
        } else if (s === 'resume') {
          const v = Merge.isObject(e.v) ? e.v : {};
          const r: ResumeEntry = { position: num(v.position), duration: num(v.duration), updatedAt: at };
          if (v.next === true) r.next = true;
          out.resume[k] = r;
        } else {
          out[s][k] = at;
        }
      }
    }
    return out;
  },

  cleanDoc,
};
