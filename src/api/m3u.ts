// The playlist parser as the page uses it: slices that let the interface run between them, the
// stream schemes of this device's players, the skipped entries in the debug log.
import { U } from '../base/utils';
import { Platform } from '../base/platform';
import { M3uParser, type ParseResult } from './m3u-parser';

export type {
  AttrMap,
  Catchup,
  EpisodeMatch,
  FoldedShow,
  FoldResult,
  M3uKind,
  ParseResult,
  PlaylistEpisode,
  PlaylistItem,
} from './m3u-parser';

export const M3U = {
  ...M3uParser,

  // The stream address schemes this device's players can open.
  streamSchemes(): string[] {
    return typeof window !== 'undefined' && Platform.hasNativePlayer()
      ? M3uParser.NATIVE_SCHEMES
      : M3uParser.WEB_SCHEMES;
  },

  async parse(
    text: string,
    onProgress?: (count: number) => void,
    schemes: string[] = M3uParser.WEB_SCHEMES,
    base = '',
  ): Promise<ParseResult> {
    const r = await M3uParser.parse(text, onProgress, schemes, base, () => U.yieldFrame());
    if (r.skipped) U.log('m3u : ' + r.skipped + ' entrees ignorees (adresse non lisible par le lecteur)');
    return r;
  },
};
