// Row reader worker: reads catalogue blocks of the database and hands back only the rows asked of
// them. Restoring a block costs as much as its thousands of rows; here it costs no page-thread
// task, and the page takes in a few dozen rows (the search's results).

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

onmessage = (ev: MessageEvent) => {
  const job = ev.data as Job;
  read(job).then(
    (rows) => postMessage({ id: job.id, rows }),
    (e) => postMessage({ id: job.id, error: String((e && e.message) || e) }),
  );
};
