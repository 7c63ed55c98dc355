// The in-player guide, drawn over the playing video: a channel list (`zap`), a zapping band at
// the bottom (`band`) and a programme grid (`grid`). The player opens it through its `zapGuide`
// service and offers it every key while it is open; it never touches the media itself, playing
// through the context's `play` and `catchup`. Only the rows or cards around the selection are
// drawn, whatever the number of channels.
import { U } from '../base/utils';
import { KEY } from '../base/keys';
import { UI } from '../ui/ui';
import { EPG, type Programme, type NowNext } from '../api/epg';
import { Catchup } from '../api/catchup';
import type { Channel } from '../model/catalogue';
import type { SourceAccess } from '../model/source';
import type { ZapGuideContext, ZapGuideLike } from './services';
import {
  ZapGuideLogic as L,
  guideCache,
  BAND_IDLE_MS,
  GRID_PX,
  SPAN_MIN,
  PX_PER_MIN,
  type Choice,
} from './zap-guide-logic';

/**
 * The mode picks the draw function in `draw` and the key handler in `ZapGuide.key`, and it is also
 * the suffix of the root element's `zg--` class.
 */
export type ZapGuideMode = 'zap' | 'band' | 'grid';

type Timer = ReturnType<typeof setTimeout>;

/**
 * One object is made per opening. Timers and late answers compare their own `s` with `st`, so
 * whatever belongs to a closed or replaced opening finds a different object and does nothing.
 */
interface State {
  mode: ZapGuideMode;
  ctx: ZapGuideContext;
  /**
   * Position in `ctx.channels`, kept within 0 to n - 1 by wrapping. It is the highlighted channel,
   * which may differ from the playing one in `ctx.index`.
   */
  sel: number;
  /**
   * The grid's focus is an instant in milliseconds, not a programme, so it keeps its place in time
   * when the selected row changes.
   */
  focusTs: number;
  originTs: number;
  /**
   * Set by `toGrid`, and null when the guide was opened straight in the grid; Left then has
   * nowhere to return to.
   */
  returnMode: 'zap' | 'band' | null;
  // The selected row's programmes in the window, with the channel they belong to: after a row
  // change they are not read for the new row.
  rowProgs: { key: string; progs: Programme[] } | null;
  /**
   * Answers of this opening by channel key, read before the shared cache.
   */
  nowCache: { [key: string]: { at: number; pair: NowNext } };
  onClose: (() => void) | null;
  el: HTMLElement;
  tick: Timer | null;
  idleTimer: Timer | null;
  detailTimer: Timer | null;
  /**
   * When the last touch on the band ended; clicks that follow it closely are ignored.
   */
  touchAt: number;
  // Counts draws: only the latest one's answer becomes `rowProgs`.
  drawSeq: number;
}

const MIN_MS = 60000;
const HOUR_MS = 3600000;
const REDRAW_MS = 30000;
const DETAIL_DELAY_MS = 120;
const NOW_FRESH_MS = 60000;
const CLICK_AFTER_TOUCH_MS = 700;

/**
 * Shared by all openings, so reopening the guide can reuse recent answers. It holds both programme
 * lists and now/next pairs, which the `p:` and `n:` key prefixes keep apart.
 */
const CACHE = guideCache<any>();
/**
 * The current opening, or null when closed. Only `open` and `close` assign it.
 */
let st: State | null = null;

const src = (s: State) => (s.ctx.src || {}) as SourceAccess;
const chan = (s: State, i: number) => s.ctx.channels[L.wrap(i, s.ctx.channels.length)] as Channel;
const srcId = (s: State) => String(src(s).id || '');

/**
 * Returns null so that a caller can cancel a timer and reset its field in one assignment.
 */
function clearTimer(t: Timer | null): null {
  if (t) clearTimeout(t);
  return null;
}

// Programmes of a channel over [from, to): the imported guide, else the panel's grid of the
// channel. `got` runs only while this opening is still the one shown.
function programmes(
  s: State,
  ch: Channel,
  from: number,
  to: number,
  got: (progs: Programme[]) => void,
): void {
  const source = src(s);
  // The bounds are part of the key, so only a request with the same `from` and `to` shares an
  // answer. A failed load is delivered and cached as the empty list.
  CACHE.get(
    L.progKey(srcId(s), ch.key, from, to),
    () =>
      EPG.forWindow(source, ch, from, to).then((list) =>
        list.length
          ? list
          : EPG.fullForChannel(source, ch).then((all) => all.filter((p) => p.end > from && p.start < to)),
      ),
    [],
    (progs: Programme[]) => {
      if (st === s) got(progs || []);
    },
  );
}

/**
 * Looks first in this opening's `nowCache`, then in the shared cache, whose key changes each
 * minute. An answer received at 12:00:40 still serves at 12:01:10, being 30 seconds old; at
 * 12:01:45 it is too old and the key for minute 12:01 is asked.
 */
function nowNext(s: State, ch: Channel, got: (pair: NowNext) => void): void {
  const now = Date.now();
  const mine = s.nowCache[ch.key];
  if (mine && now - mine.at < NOW_FRESH_MS) {
    got(mine.pair);
    return;
  }
  CACHE.get(
    L.nowKey(srcId(s), ch.key, now),
    () => EPG.nowNext(src(s), ch).then((list) => EPG.split(list, Date.now())),
    { now: null, next: null },
    (pair: NowNext) => {
      if (st !== s) return;
      const p = pair || { now: null, next: null };
      s.nowCache[ch.key] = { at: Date.now(), pair: p };
      got(p);
    },
  );
}

const el = U.el;
const text = (cls: string, t: string) => el('div', { class: cls, text: t });

/**
 * `pct` is a fraction, so 0.25 gives a 25% fill. The fill must stay the bar's first child: the
 * list and band resize it through `firstChild` once the answer arrives.
 */
function bar(pct: number, cls = 'zg-bar'): HTMLElement {
  const fill = el('div', { class: 'zg-bar-fill' });
  fill.style.width = Math.round(pct * 100) + '%';
  return el('div', { class: cls }, fill);
}

function logo(ch: Channel): HTMLElement {
  return UI.poster(ch.logo, ch.name || '', 'zg-logo');
}

function hints(list: string[]): HTMLElement {
  return el(
    'div',
    { class: 'zg-hints' },
    list.map((h) => el('span', { class: 'zg-hint', text: h })),
  );
}

/**
 * Changes the class and the idle timer but draws nothing, so callers follow it with `draw`. The
 * old class has to go before `s.mode` is overwritten, since its name is built from that field.
 */
function setMode(s: State, mode: ZapGuideMode): void {
  s.el.classList.remove('zg--' + s.mode);
  s.mode = mode;
  s.el.classList.add('zg--' + mode);
  armIdle(s);
}

/**
 * Cancels the running countdown and starts a new one in the band alone. Calling it in the list or
 * grid therefore just makes sure that no countdown is left over from the band.
 */
function armIdle(s: State): void {
  s.idleTimer = clearTimer(s.idleTimer);
  if (s.mode === 'band')
    s.idleTimer = setTimeout(() => {
      if (st === s) ZapGuide.close();
    }, BAND_IDLE_MS);
}

/**
 * Rebuilds the whole content for the current mode. Answers still awaited by an earlier draw then
 * write into detached elements, which is harmless, but they must not replace `rowProgs`; raising
 * `drawSeq` lets `drawGrid` tell them apart.
 */
function draw(s: State): void {
  if (st !== s) return;
  s.detailTimer = clearTimer(s.detailTimer);
  s.drawSeq++;
  U.clear(s.el);
  if (s.mode === 'zap') drawList(s);
  else if (s.mode === 'band') drawBand(s);
  else drawGrid(s);
}

function moveSel(s: State, by: number): void {
  s.sel = L.wrap(s.sel + by, s.ctx.channels.length);
  draw(s);
}

/* ----- List ----------------------------------------------------------------------------------- */

function drawList(s: State): void {
  const n = s.ctx.channels.length;
  const list = el('div', { class: 'zg-list' });
  // With 20 channels and position 2 selected, the nine rows are 18, 19, 0, 1, 2, 3, 4, 5 and 6:
  // the list runs round its ends.
  for (const i of L.listRows(n, s.sel)) {
    const ch = chan(s, i);
    const title = text('zg-row-title', '');
    const fill = bar(0);
    const cls = 'zg-row' + (i === s.sel ? ' is-sel' : '') + (i === s.ctx.index ? ' is-playing' : '');
    const row = el('div', { class: cls, 'data-index': String(i) }, [
      text('zg-num', ch.num ? String(ch.num) : ''),
      logo(ch),
      el('div', { class: 'zg-row-body' }, [text('zg-name', ch.name || ''), title, fill]),
    ]);
    row.addEventListener('click', () => {
      if (st !== s) return;
      s.sel = i;
      chooseList(s);
    });
    list.appendChild(row);
    // The callback runs at once when the answer is cached, so the title and bar it fills are
    // created beforehand.
    nowNext(s, ch, (pair) => {
      if (!pair.now) {
        U.setText(title, 'Pas de programme');
        return;
      }
      U.setText(title, pair.now.title);
      (fill.firstChild as HTMLElement).style.width = Math.round(EPG.progress(pair.now) * 100) + '%';
    });
  }
  const detail = el('div', { class: 'zg-detail' });
  s.el.appendChild(
    el('div', { class: 'zg-panel' }, [
      el('div', { class: 'zg-col' }, [el('div', { class: 'zg-head', text: 'Chaînes' }), list]),
      detail,
    ]),
  );
  s.el.appendChild(hints(['Haut/Bas feuilleter', 'OK regarder', 'Droite guide', 'Retour vidéo']));
  const sel = s.sel;
  // Each draw cancels this timer, so running quickly through the channels asks for the detail
  // programmes only where the selection rests for 120 ms.
  s.detailTimer = setTimeout(() => {
    s.detailTimer = null;
    if (st === s && s.sel === sel && s.mode === 'zap') fillDetail(s, detail, sel);
  }, DETAIL_DELAY_MS);
}

function fillDetail(s: State, pane: HTMLElement, i: number): void {
  const ch = chan(s, i);
  const body = el('div', { class: 'zg-detail-body' }, text('zg-loading', 'Chargement…'));
  pane.appendChild(
    el('div', { class: 'zg-detail-head' }, [
      logo(ch),
      text('zg-name', ch.name || ''),
      text('zg-num', ch.num ? 'N° ' + ch.num : ''),
    ]),
  );
  pane.appendChild(body);
  // On the minute, so that the pane shown again within it reads the cache.
  const now = Math.floor(Date.now() / MIN_MS) * MIN_MS;
  // The window runs from one hour back to eight hours ahead: at 14:07:42 it is 13:07 to 22:07.
  // Entries are then filtered with the exact time, not the rounded one.
  programmes(s, ch, now - HOUR_MS, now + 8 * HOUR_MS, (progs) => {
    // The answer may come after the selection or the mode has changed, when this pane is no longer
    // the one shown.
    if (s.sel !== i || s.mode !== 'zap') return;
    U.clear(body);
    const t = Date.now();
    const entries = L.detailEntries(progs, t);
    if (!entries.length) {
      body.appendChild(text('zg-empty', 'Programme non disponible pour cette chaîne.'));
      return;
    }
    for (const { prog: p, time, live } of entries) {
      const entry = el('div', { class: 'zg-entry' + (live ? ' is-live' : '') }, [
        text('zg-entry-time', time),
        text('zg-entry-title', p.title),
      ]);
      if (live) {
        entry.appendChild(bar(EPG.progress(p, t), 'zg-bar zg-bar--large'));
        if (p.description) entry.appendChild(text('zg-entry-desc', U.plainText(p.description)));
      }
      body.appendChild(entry);
    }
  });
}

/**
 * The position and context are read first, then the guide closes, so that its `onClose` has run
 * before the player is asked to play.
 */
function chooseList(s: State): void {
  const i = s.sel;
  const ctx = s.ctx;
  ZapGuide.close();
  ctx.play(i);
}

/* ----- Band ----------------------------------------------------------------------------------- */

function touchLayout(): boolean {
  return document.documentElement.classList.contains('is-touch-layout');
}

function drawBand(s: State): void {
  const n = s.ctx.channels.length;
  const touch = touchLayout();
  const vw = window.innerWidth || document.documentElement.clientWidth || null;
  // On a touch screen 390 px wide, two cards of 158 px would fit; the count is made odd and at
  // least three, and each card shrinks to floor(374 / 3) - 8 = 116 px. An odd count lets the
  // selection stand in the middle.
  const layout = L.bandLayout(n, touch, vw);
  const strip = el('div', { class: 'zg-strip' });
  for (const i of L.bandRows(n, s.sel, layout.cards)) {
    const ch = chan(s, i);
    const playing = i === s.ctx.index;
    const now = text('zg-card-now', '');
    const next = text('zg-card-next', '');
    const fill = bar(0);
    const cls = 'zg-card' + (i === s.sel ? ' is-sel' : '') + (playing ? ' is-playing' : '');
    const card = el('div', { class: cls, 'data-index': String(i) }, [
      logo(ch),
      text('zg-num', ch.num ? 'N° ' + ch.num : ''),
      text('zg-name', ch.name || ''),
      now,
      fill,
      next,
      playing ? el('span', { class: 'zg-badge', text: 'En cours' }) : null,
    ]);
    if (layout.width !== null) card.style.width = layout.width + 'px';
    card.addEventListener('click', () => {
      // `touchend` has already dealt with the touch, so the click a browser may send after it must
      // not choose a second time.
      if (st !== s || Date.now() - s.touchAt < CLICK_AFTER_TOUCH_MS) return;
      s.sel = i;
      chooseBand(s);
    });
    strip.appendChild(card);
    nowNext(s, ch, (pair) => {
      if (!pair.now) {
        U.setText(now, 'Pas de programme');
        U.setText(next, '');
        return;
      }
      U.setText(now, pair.now.title);
      (fill.firstChild as HTMLElement).style.width = Math.round(EPG.progress(pair.now) * 100) + '%';
      U.setText(
        next,
        pair.next
          ? 'Puis ' + U.hhmm(pair.next.start) + ' · ' + pair.next.title
          : "Jusqu'à " + U.hhmm(pair.now.end),
      );
    });
  }
  // The strip is rebuilt by each draw, so the listeners are attached again to the new one and go
  // away with the old one.
  if (touch) swipe(s, strip);
  s.el.appendChild(
    el('div', { class: 'zg-band' }, [
      el('div', { class: 'zg-band-head' }, [
        el('span', { class: 'zg-head', text: 'Zapping' }),
        el('span', {
          class: 'zg-hint',
          text: touch
            ? "Touchez une chaîne pour la regarder, glissez pour en voir d'autres"
            : 'Gauche/Droite parcourir · OK regarder · Haut guide · Retour fermer',
        }),
      ]),
      strip,
    ]),
  );
}

function swipe(s: State, strip: HTMLElement): void {
  let x0 = 0;
  let y0 = 0;
  let t0 = 0;
  strip.addEventListener('touchstart', (e: TouchEvent) => {
    const t = e.touches[0];
    x0 = t.clientX;
    y0 = t.clientY;
    t0 = Date.now();
  });
  strip.addEventListener('touchend', (e: TouchEvent) => {
    if (st !== s) return;
    const t = e.changedTouches[0];
    const now = Date.now();
    // Recorded before the gesture is classified, so that a click following a swipe is ignored as
    // well as one following a tap.
    s.touchAt = now;
    // A move of -300 px gives 2 cards towards later channels. A move of -40 px rounds to 0 but
    // still counts as 1, while less than 24 px sideways that is not a tap gives 0.
    const move = L.swipeCards(t.clientX - x0, t.clientY - y0, now - t0);
    if (move === 'tap') {
      e.preventDefault();
      // A touch event keeps the element where the finger went down as its target, so the card is
      // looked up at the point where it was lifted.
      const hit = document.elementFromPoint(t.clientX, t.clientY);
      const card = hit && (hit.closest ? hit.closest('.zg-card') : null);
      if (!card) return;
      s.sel = Number(card.getAttribute('data-index'));
      chooseBand(s);
      return;
    }
    if (move === 0) return;
    moveSel(s, move);
    armIdle(s);
  });
}

/**
 * Choosing a channel leaves the band open on it, and choosing the one already playing closes the
 * band. A first OK thus switches channel and a second one dismisses the band.
 */
function chooseBand(s: State): void {
  if (s.sel === s.ctx.index) {
    ZapGuide.close();
    return;
  }
  const i = s.sel;
  s.ctx.play(i);
  // `play` is the player's code and may close or reopen the guide before it returns; this state
  // must then be left alone.
  if (st !== s) return;
  // Moves the playing mark to the new channel. The comparison at the top of this function relies
  // on it at the next OK.
  s.ctx.index = i;
  draw(s);
  armIdle(s);
}

/* ----- Grid ----------------------------------------------------------------------------------- */

function replayable(s: State, ch: Channel, p: Programme, now: number): boolean {
  // Only a programme that has ended is marked as replay; one still airing is shown as live even if
  // the archive covers it.
  return p.end <= now && Catchup.coversProgramme(src(s), ch, p);
}

/**
 * A null `p` means that no known programme covers the focused instant; the pane then names the
 * channel alone.
 */
function paintInfo(s: State, pane: HTMLElement, ch: Channel, p: Programme | null): void {
  U.clear(pane);
  if (!p) {
    pane.appendChild(text('zg-info-channel', ch.name || ''));
    pane.appendChild(text('zg-info-title', 'Aucun programme à cette heure'));
    return;
  }
  const now = Date.now();
  pane.appendChild(text('zg-info-channel', (ch.name || '') + (ch.num ? ' · N° ' + ch.num : '')));
  pane.appendChild(text('zg-info-title', p.title));
  // The end is exclusive: a programme ending exactly now counts as past. A past one without replay
  // gets an empty string, and so no badge element.
  const badge =
    p.start <= now && now < p.end
      ? 'EN DIRECT'
      : p.end <= now
        ? replayable(s, ch, p, now)
          ? 'REPLAY'
          : ''
        : 'À VENIR';
  pane.appendChild(
    el('div', { class: 'zg-info-time' }, [
      el('span', { text: U.dayLabel(p.start, now) + ' · ' + U.hhmm(p.start) + ' – ' + U.hhmm(p.end) }),
      badge ? el('span', { class: 'zg-info-badge', text: badge }) : null,
    ]),
  );
  if (p.description) pane.appendChild(text('zg-info-desc', U.plainText(p.description)));
}

function drawGrid(s: State): void {
  const n = s.ctx.channels.length;
  const now = Date.now();
  const from = s.originTs;
  const to = from + SPAN_MIN * MIN_MS;
  const info = el('div', { class: 'zg-info' });
  const header = el('div', { class: 'zg-times' }, [
    el('div', { class: 'zg-corner', text: U.dayLabel(from, now) }),
  ]);
  // Four half-hour ticks fill the 120-minute window: at 10.75 px per minute each is 322.5 px wide,
  // 1290 px in all, the width of a row's band.
  for (let k = 0; k < 4; k++) {
    const tick = el('div', { class: 'zg-tick', text: U.hhmm(from + k * 30 * MIN_MS) });
    tick.style.width = 30 * PX_PER_MIN + 'px';
    header.appendChild(tick);
  }
  const rows = el('div', { class: 'zg-rows' });
  const line = L.nowLine(now, from);
  // Captured for the callbacks below, which compare it with the count at the time their answer
  // arrives.
  const seq = s.drawSeq;
  for (const i of L.gridRows(n, s.sel)) {
    const ch = chan(s, i);
    const selected = i === s.sel;
    const band = el('div', { class: 'zg-progs' });
    band.style.width = GRID_PX + 'px';
    const cls = 'zg-grow' + (selected ? ' is-sel' : '');
    rows.appendChild(
      el('div', { class: cls, 'data-index': String(i) }, [
        el('div', { class: 'zg-gchan' + (i === s.ctx.index ? ' is-playing' : '') }, [
          text('zg-num', ch.num ? String(ch.num) : ''),
          logo(ch),
          text('zg-name', ch.name || ''),
        ]),
        band,
      ]),
    );
    // Each row carries its own piece of the now line, placed in the same coordinates as its cells.
    if (line !== null) {
      const nowLine = el('div', { class: 'zg-now' });
      nowLine.style.left = line + 'px';
      band.appendChild(nowLine);
    }
    programmes(s, ch, from, to, (progs) => {
      if (s.mode !== 'grid') return;
      // Keys read the selected row through `rowProgs`, so an answer to an earlier draw, perhaps
      // for another row or window, must not overwrite it.
      if (selected && seq === s.drawSeq) s.rowProgs = { key: ch.key, progs };
      const cells = progs.filter((p) => L.cell(p, from));
      if (!cells.length) {
        const empty = el('div', { class: 'zg-cell is-empty', text: 'Pas de programme' });
        empty.style.left = '0px';
        empty.style.width = GRID_PX + 'px';
        band.appendChild(empty);
        if (selected) paintInfo(s, info, ch, null);
        return;
      }
      // Uses the same `covering` rule as OK and Left/Right. If 20:00–21:00 overlaps 20:55–22:00, a
      // focus at 20:57 highlights the second, which is also the one chosen.
      const focused = selected ? L.covering(progs, s.focusTs) : null;
      for (const p of cells) {
        // Cannot be null here: `cells` holds only programmes for which the same call with the same
        // origin gave a result.
        const geo = L.cell(p, from)!;
        const replay = replayable(s, ch, p, now);
        const c =
          'zg-cell' +
          (p.start <= now && now < p.end ? ' is-live' : '') +
          (p.end <= now ? ' is-past' : '') +
          (replay ? ' is-replay' : '') +
          (p === focused ? ' is-focus' : '');
        const cell = el('div', { class: c }, [
          text('zg-cell-title', (replay ? '« ' : '') + p.title),
          text('zg-cell-time', U.hhmm(p.start)),
        ]);
        cell.style.left = geo.left + 'px';
        cell.style.width = geo.width + 'px';
        cell.addEventListener('click', () => {
          if (st !== s) return;
          s.sel = i;
          // With now at 20:00, tapping 18:00–19:00 puts the focus one millisecond before 19:00,
          // tapping 21:00–22:00 puts it at 21:00, and tapping the airing programme leaves it at
          // now. `choose` then sorts past, future and live by that instant alone.
          s.focusTs = L.clampInto(p, now);
          chooseGrid(s, { ch, prog: p });
        });
        band.appendChild(cell);
      }
      if (selected) paintInfo(s, info, ch, focused);
    });
  }
  // The grid shows the selection from three rows above to two below; this loads the two rows
  // beyond each edge. The callback is empty because filling the cache is the whole purpose.
  for (const i of L.gridAhead(n, s.sel)) programmes(s, chan(s, i), from, to, () => undefined);
  s.el.appendChild(
    el('div', { class: 'zg-grid' }, [
      info,
      header,
      rows,
      hints(['Flèches parcourir', 'OK regarder', 'Rouge maintenant', 'Retour vidéo']),
    ]),
  );
}

// The selected row's programmes, only when they are that row's.
function rowFor(s: State): Programme[] {
  // Until the selected row's answer is in, the result is empty. Left and Right then move by a
  // whole hour, and OK can still play live when the focus is at now.
  const ch = chan(s, s.sel);
  return s.rowProgs && s.rowProgs.key === ch.key ? s.rowProgs.progs : [];
}

// A tapped cell passes its own programme: the row's answer may not be in yet.
function chooseGrid(s: State, tapped?: { ch: Channel; prog: Programme }): void {
  const now = Date.now();
  const i = s.sel;
  const ch = chan(s, i);
  const prog = tapped ? tapped.prog : L.covering(rowFor(s), s.focusTs);
  // The timing is judged in `choose`: within a minute of now it plays live even without a known
  // programme, earlier it needs a replayable one, and later it refuses.
  const choice: Choice = L.choose(s.focusTs, now, prog, !!prog && Catchup.coversProgramme(src(s), ch, prog));
  // A refusal shows its message and leaves the guide open with the focus where it was.
  if (choice.kind === 'refuse') {
    UI.toast(choice.message);
    return;
  }
  const ctx = s.ctx;
  ZapGuide.close();
  // The instant is two seconds into the programme: a start at 20:00:00 is requested as 20:00:02.
  if (choice.kind === 'catchup') ctx.catchup(i, choice.ts);
  else ctx.play(i);
}

/**
 * The focus lands one second inside the neighbouring programme, and the window follows only if the
 * focus leaves it. Moving from 20:30–21:15 to the next in a 19:00–21:00 window focuses 21:15:01
 * and starts the window at 20:30.
 */
function moveInRow(s: State, d: 1 | -1): void {
  const moved = L.moveInRow(rowFor(s), s.focusTs, s.originTs, d);
  s.focusTs = moved.focusTs;
  s.originTs = moved.originTs;
  draw(s);
}

/**
 * The mode is set before drawing because `draw` chooses by it; leaving the band this way also
 * stops its idle countdown.
 */
function toGrid(s: State, from: 'zap' | 'band'): void {
  s.returnMode = from;
  s.focusTs = Date.now();
  setMode(s, 'grid');
  draw(s);
}

function backToNow(s: State): void {
  const now = Date.now();
  s.focusTs = now;
  // The window starts on a half hour with now 20 to 50 minutes into it: at 20:35 it starts at
  // 20:00, and at 20:55 at 20:30.
  s.originTs = L.originFor(now);
  draw(s);
}

/* ----- Keys ----------------------------------------------------------------------------------- */

function bandKey(s: State, code: number): boolean {
  switch (code) {
    case KEY.DOWN:
      ZapGuide.close();
      return true;
    case KEY.CH_DOWN:
    case KEY.RIGHT:
      moveSel(s, 1);
      return true;
    case KEY.CH_UP:
    case KEY.LEFT:
      moveSel(s, -1);
      return true;
    case KEY.UP:
      toGrid(s, 'band');
      return true;
    case KEY.ENTER:
      chooseBand(s);
      return true;
  }
  // False tells the caller that the guide has no use for the key; the handlers for the list and
  // grid follow the same convention.
  return false;
}

function listKey(s: State, code: number): boolean {
  switch (code) {
    case KEY.DOWN:
    case KEY.CH_DOWN:
      moveSel(s, 1);
      return true;
    case KEY.UP:
    case KEY.CH_UP:
      moveSel(s, -1);
      return true;
    case KEY.LEFT:
      // Nothing lies to the left of the list, but the key is reported as handled so that the
      // caller does not act on it.
      return true;
    case KEY.RIGHT:
      toGrid(s, 'zap');
      return true;
    case KEY.ENTER:
      chooseList(s);
      return true;
    case KEY.RED:
      backToNow(s);
      return true;
  }
  return false;
}

function gridKey(s: State, code: number): boolean {
  switch (code) {
    case KEY.UP:
    case KEY.CH_UP:
      moveSel(s, -1);
      return true;
    case KEY.DOWN:
    case KEY.CH_DOWN:
      moveSel(s, 1);
      return true;
    case KEY.ENTER:
      chooseGrid(s);
      return true;
    case KEY.RIGHT:
      moveInRow(s, 1);
      return true;
    case KEY.LEFT:
      // Left returns to the list or band only while the focus is at most a minute behind now and a
      // second ahead. Otherwise it moves to the previous programme, so after browsing, Red brings
      // the focus back to where Left can return.
      if (s.returnMode && L.leftReturns(true, s.focusTs, Date.now())) {
        setMode(s, s.returnMode);
        draw(s);
      } else moveInRow(s, -1);
      return true;
    case KEY.RED:
      backToNow(s);
      return true;
  }
  return false;
}

export const ZapGuide: ZapGuideLike & {
  open(mode: ZapGuideMode, ctx: ZapGuideContext): boolean;
  isOpen(): boolean;
  key(code: number): boolean;
  mode(): ZapGuideMode | null;
} = {
  open(mode, ctx) {
    // Only one opening exists at a time. The previous one is closed, with its `onClose` called,
    // even when the new context is then rejected.
    ZapGuide.close();
    if (!ctx || !ctx.channels || !ctx.channels.length || !ctx.container) return false;
    const n = ctx.channels.length;
    const now = Date.now();
    const at = typeof ctx.index === 'number' && ctx.index >= 0 ? ctx.index : 0;
    // A missing or negative index becomes 0 in the caller's own object, since the drawing code
    // reads the playing channel from `ctx.index`.
    if (ctx.index !== at) ctx.index = at;
    const s: State = {
      mode,
      ctx,
      sel: Math.min(at, n - 1),
      focusTs: now,
      originTs: L.originFor(now),
      returnMode: null,
      rowProgs: null,
      nowCache: Object.create(null),
      onClose: typeof ctx.onClose === 'function' ? ctx.onClose : null,
      el: el('div', { class: 'zg zg--' + mode }),
      tick: null,
      idleTimer: null,
      detailTimer: null,
      touchAt: 0,
      drawSeq: 0,
    };
    // Must come before `draw`, which returns at once for a state that is not the current one.
    st = s;
    ctx.container.appendChild(s.el);
    draw(s);
    // Redraws every 30 seconds so that the now line, progress bars and live marks follow the
    // clock. Each run schedules the next, and the chain ends once this opening is no longer
    // current.
    const redraw = () => {
      if (st !== s) return;
      draw(s);
      s.tick = setTimeout(redraw, REDRAW_MS);
    };
    s.tick = setTimeout(redraw, REDRAW_MS);
    armIdle(s);
    return true;
  },

  close() {
    const s = st;
    if (!s) return;
    // Cleared before `onClose` runs, so the callback sees the guide as closed and may open it
    // again. A second call to `close` finds null and does nothing.
    st = null;
    clearTimer(s.tick);
    clearTimer(s.idleTimer);
    clearTimer(s.detailTimer);
    if (s.el.parentNode) s.el.parentNode.removeChild(s.el);
    if (s.onClose) s.onClose();
  },

  isOpen: () => !!st,

  mode: () => (st ? st.mode : null),

  key(code) {
    const s = st;
    if (!s) return false;
    // Any key offered to the open guide, handled or not, restarts the band's idle countdown. Doing
    // it before the handlers lets one that closes the guide or changes mode cancel the new timer.
    armIdle(s);
    if (code === KEY.BACK || code === KEY.ESC) {
      ZapGuide.close();
      return true;
    }
    if (s.mode === 'band') return bandKey(s, code);
    if (s.mode === 'zap') return listKey(s, code);
    return gridKey(s, code);
  },
};
