// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EPG, type Programme } from '../../../../src/api/epg';
import { LiveEpg, type LiveEpgHost } from '../../../../src/views/live/live-epg';
import { dialog, resetPage, settle } from '../dialog';
import { Records } from '../../../support/records';

const channel = Records.channel({
  key: 's1:live:7',
  name: 'Canal 7',
  streamId: '7',
  archiveDays: 3,
  tvArchive: true,
});

function host(): LiveEpgHost {
  resetPage();
  return {
    source: Records.source(),
    list: document.createElement('div'),
    pane: document.createElement('aside'),
    channels: () => [channel],
    rowOf: () => null,
    rows: () => [],
    drawn: () => [],
    toggleFavoriteRow: () => undefined,
    playChannel: () => undefined,
    playCatchup: () => undefined,
    cast: () => null,
    remote: () => null,
  };
}

afterEach(() => vi.restoreAllMocks());

describe('recent programmes', () => {
  it('an answer that arrives after the screen went opens no dialog over the next one', async () => {
    // Holds the resolver of the pending guide request, so the test itself decides when the answer
    // lands. The empty function only satisfies the type until the promise is built.
    let answer: (list: Programme[]) => void = () => undefined;
    vi.spyOn(EPG, 'forWindow').mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const epg = LiveEpg.create(host());
    epg.openRecentProgrammes(channel, 0);
    // The order is the point: the request is pending when the view is destroyed, and the answer
    // comes only afterwards.
    epg.destroy();
    // The programme ran from 60 to 30 minutes ago: over, and well inside the channel's three
    // archive days, so it is a genuine recent programme.
    const start = Date.now() - 3600000;
    answer([{ title: 'Journal', start, end: start + 1800000 } as Programme]);
    await settle();
    expect(dialog().open).toBe(false);
  });
});
