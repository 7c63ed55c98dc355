// The catalogue worker's script as started: the worker itself, with the search index builder.
// Kept apart because the index's module reaches the page's utilities, which it only uses where
// they need no page, but which are typed with the page's library.
import { WorkerSearch } from './library-worker';
import { LibraryRows } from './library-rows';
import { SearchIndex } from './search-index';

WorkerSearch.parts = (rows) =>
  SearchIndex.build(rows, LibraryRows.isAdult).then((ix) => SearchIndex.pack(ix));
