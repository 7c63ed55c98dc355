// @vitest-environment happy-dom
// Layer order of the key stacks: whatever the push order, a key is offered to the dialog, then
// the player, then the screen, then navigation, and within a layer to the newest handler first.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import type { KeyLayer } from '../../../src/model/keys';

type KeysModule = typeof import('../../../src/base/keys');
let Keys: KeysModule['Keys'];

// The stacks live in the module, so each test imports a new copy and starts at depth zero. Keys is
// assigned here because a static import would keep handlers from earlier tests.
beforeEach(async () => {
  vi.resetModules();
  ({ Keys } = await import('../../../src/base/keys'));
});

// Pushes one recording handler per [name, layer] in order; none consumes, so the walk shows the
// whole order in which they are asked.
function pushAll(pushes: [string, KeyLayer | undefined][], up = false) {
  const asked: string[] = [];
  const removers: Record<string, () => void> = {};
  for (const [name, layer] of pushes) {
    // void makes the handler return undefined, which does not consume the key, so the walk goes on
    // to the next handler.
    const handler = () => void asked.push(name);
    removers[name] = up ? Keys.pushUp(handler, layer) : Keys.push(handler, layer);
  }
  return { asked, removers };
}

describe('layer order', () => {
  // Each row gives the pushes in time order, then the order of asking. In the last row extra has
  // no layer and is treated as screen: it is asked after screen, pushed later, and before
  // long-press, pushed earlier.
  it.each<[string, [string, KeyLayer | undefined][], string[]]>([
    [
      'pushed bottom to top',
      [
        ['nav', 'navigation'],
        ['screen', 'screen'],
        ['player', 'player'],
        ['dialog', 'dialog'],
      ],
      ['dialog', 'player', 'screen', 'nav'],
    ],
    [
      'a screen mounted during playback stays beneath the player',
      [
        ['nav', 'navigation'],
        ['live', 'screen'],
        ['player', 'player'],
        ['account', 'screen'],
      ],
      ['player', 'account', 'live', 'nav'],
    ],
    [
      'a playback started under an open dialog stays beneath it',
      [
        ['nav', 'navigation'],
        ['dialog', 'dialog'],
        ['player', 'player'],
        ['bar', 'player'],
      ],
      ['dialog', 'bar', 'player', 'nav'],
    ],
    [
      'newest first within a layer; no layer means the screen',
      [
        ['nav', 'navigation'],
        ['long-press', 'screen'],
        ['extra', undefined],
        ['screen', 'screen'],
        ['player', 'player'],
      ],
      ['player', 'screen', 'extra', 'long-press', 'nav'],
    ],
  ])('%s', (_name, pushes, order) => {
    const down = pushAll(pushes);
    Keys.inject(13);
    expect(down.asked).toEqual(order);
  });

  it('the release stack keeps the same order', () => {
    const up = pushAll(
      [
        ['screen', 'screen'],
        ['player', 'player'],
        ['nav', 'navigation'],
        ['dialog', 'dialog'],
      ],
      true,
    );
    // One injected key walks the release stack as well as the press stack, so the same call serves
    // both.
    Keys.inject(13);
    expect(up.asked).toEqual(['dialog', 'player', 'screen', 'nav']);
  });

  it('a removed handler leaves the others in their layers; a handler pushed back lands on top of its own', () => {
    const { asked, removers } = pushAll([
      ['screen', 'screen'],
      ['player', 'player'],
      ['dialog', 'dialog'],
    ]);
    removers.player();
    // A second call to the same remover must do nothing; it may not take out a neighbour. The
    // final depth of 3 counts screen, dialog and the player handler pushed back.
    removers.player();
    Keys.push(() => void asked.push('player again'), 'player');
    Keys.inject(13);
    expect(asked).toEqual(['dialog', 'player again', 'screen']);
    expect(Keys.depth().down).toBe(3);
  });

  it('a consuming handler stops the walk in every layer beneath it', () => {
    const { asked } = pushAll([['screen', 'screen']]);
    Keys.push(() => true, 'player');
    // The return value tells the caller that a handler consumed the key. The screen handler
    // beneath is not asked.
    expect(Keys.inject(13)).toBe(true);
    expect(asked).toEqual([]);
  });

  it('an unknown layer is refused', () => {
    // The cast gets a bad name past the type check. The push throws before anything is stored, so
    // the depth remains 0.
    expect(() => Keys.push(() => true, 'overlay' as KeyLayer)).toThrow(/couche de touches inconnue/);
    expect(Keys.depth().down).toBe(0);
  });
});

// The watch covers the time between watch() and stop(), and release() does the removing. Of three
// press handlers, the one pushed before and the one pushed after stay; the player one and the
// single release handler go. The remover of the earlier handler still works afterwards.
it('a watch takes back the handlers pushed on either stack while it was open, and only those', () => {
  const kept = Keys.push(() => false);
  const w = Keys.watch();
  Keys.push(() => false, 'player');
  Keys.pushUp(() => false);
  w.stop();
  Keys.push(() => false);
  expect(Keys.depth()).toEqual({ down: 3, up: 1 });
  w.release();
  expect(Keys.depth()).toEqual({ down: 2, up: 0 });
  kept();
  expect(Keys.depth()).toEqual({ down: 1, up: 0 });
});
