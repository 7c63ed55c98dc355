// Row reader worker: reads catalogue blocks of the database and hands back only the rows asked of
// them, or every row reduced to a few fields, in parts. Restoring a block costs as much as its
// thousands of rows; here it costs no page-thread task, and the page takes in a few dozen rows
// (the search's results), or the names of the catalogue a thousand at a time.

interface Wanted {
  key: string;
  // Place in the block, and the position in the whole list that the block must record there.
  j: number;
  pos: number;
}

interface Job {
  id: number;
  name: string;
  picks: Wanted[];
}

// Every row of a generation's blocks (keys from `lo` up to `hi`), reduced to `fields`, in list
// order, handed back in parts of `part` rows: the page takes each in a short task of its own.
interface TitlesJob {
  id: number;
  name: string;
  titles: { lo: string; hi: string; n: number; fields: string[]; part: number };
}

interface Block {
  items?: unknown[];
  pos?: Int32Array;
}

let conn: Promise<IDBDatabase> | null = null;

// The page creates and upgrades the database; the worker only opens what is there, and lets go
// when another version is asked for.
function open(name: string): Promise<IDBDatabase> {
  if (!conn)
    conn = new Promise((resolve, reject) => {
      const r = indexedDB.open(name);
      r.onupgradeneeded = () => {
        if (r.transaction) r.transaction.abort();
      };
      r.onsuccess = () => {
        const db = r.result;
        db.onversionchange = () => {
          db.close();
          conn = null;
        };
        resolve(db);
      };
      r.onerror = () => {
        conn = null;
        reject(r.error);
      };
    });
  return conn;
}

function read(job: Job): Promise<(unknown | null)[]> {
  return open(job.name).then(
    (db) =>
      new Promise((resolve, reject) => {
        const tx = db.transaction('lists', 'readonly');
        const os = tx.objectStore('lists');
        const out: (unknown | null)[] = job.picks.map(() => null);
        const keys: string[] = [];
        for (const p of job.picks) if (keys.indexOf(p.key) < 0) keys.push(p.key);
        for (const k of keys) {
          const r = os.get(k);
          r.onsuccess = () => {
            const b = r.result as Block | undefined;
            job.picks.forEach((p, i) => {
              if (p.key !== k || !b || !b.items || !b.pos) return;
              if (b.pos[p.j] === p.pos && b.items[p.j]) out[i] = b.items[p.j];
            });
          };
        }
        tx.oncomplete = () => resolve(out);
        tx.onabort = () => reject(tx.error || new Error('lecture interrompue'));
      }),
  );
}

function readTitles(job: TitlesJob): Promise<Record<string, unknown>[]> {
  const { lo, hi, n, fields } = job.titles;
  return open(job.name).then(
    (db) =>
      new Promise((resolve, reject) => {
        const tx = db.transaction('lists', 'readonly');
        const r = tx.objectStore('lists').getAll(IDBKeyRange.bound(lo, hi, false, true));
        const out: Record<string, unknown>[] = new Array(n);
        let filled = 0;
        let bad = false;
        r.onsuccess = () => {
          for (const b of r.result as Block[]) {
            const items = (b && b.items) || [];
            for (let i = 0; i < items.length; i++) {
              const p = b.pos && i < b.pos.length ? b.pos[i] : -1;
              const row = items[i] as Record<string, unknown> | null;
              if (!(p >= 0 && p < n) || out[p] || !row || typeof row !== 'object') {
                bad = true;
                continue;
              }
              const kept: Record<string, unknown> = {};
              for (const f of fields) if (f in row) kept[f] = row[f];
              out[p] = kept;
              filled++;
            }
          }
        };
        // Every position filled once, by a row: else the page reads the blocks itself.
        tx.oncomplete = () =>
          bad || filled !== n ? reject(new Error('catalogue incoherent')) : resolve(out);
        tx.onabort = () => reject(tx.error || new Error('lecture interrompue'));
      }),
  );
}

onmessage = (ev: MessageEvent) => {
  const data = ev.data as Job | TitlesJob;
  if ('titles' in data) {
    const size = Math.max(1, data.titles.part);
    readTitles(data).then(
      (rows) => {
        for (let at = 0; at < rows.length; at += size) postMessage({ id: data.id, part: rows.slice(at, at + size) });
        postMessage({ id: data.id, rows: [] });
      },
      (e) => postMessage({ id: data.id, error: String((e && e.message) || e) }),
    );
    return;
  }
  const job = data;
  read(job).then(
    (rows) => postMessage({ id: job.id, rows }),
    (e) => postMessage({ id: job.id, error: String((e && e.message) || e) }),
  );
};
