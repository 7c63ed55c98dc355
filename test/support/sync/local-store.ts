// A stand-in for the application state's source list and progress reload, over the real local
// database: what Sync needs of Store, recorded so that tests can see the calls.
import { DB } from '../../../src/data/db';

export function localStore() {
  let list: any[] = [];
  const calls: string[] = [];
  return {
    calls,
    sources: () => list,
    async replaceSources(next: any[]) {
      calls.push('replaceSources');
      list = next.map((s) => ({ ...s }));
      await DB.kvSet('sources', list);
    },
    async reloadProgress() {
      calls.push('reloadProgress');
    },
    async load() {
      calls.push('load');
    },
    set(next: any[]) {
      list = next;
    },
  };
}
