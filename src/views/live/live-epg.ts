// The live screen's programmes: now/next of the rows on screen (one request at a time), the
// pane of the focused channel, the 30 s refresh tick, the channel action menu and the recent
// programmes that can be replayed from their start.
import { U } from '../../base/utils';
import { UI } from '../../ui/ui';
import { Nav } from '../../ui/nav';
import { EPG, type Programme } from '../../api/epg';
import { Catchup } from '../../api/catchup';
import { Library } from '../../api/library';
import { Store } from '../../data/store';
import { LiveLogic, type RowState } from './live-logic';
import type { Channel } from '../../model/catalogue';
import type { SourceRecord } from '../../model/source';

// One channel of the shown list: its state lives as long as the list, its element only while
// the row is drawn (a row drawn again gets a new one).
export interface LiveRow extends RowState<Channel> {
  el: HTMLElement;
  index: number;
}

export interface CastLike {
  available(): boolean;
  play(item: {
    url: string;
    title: string;
    subtitle: string;
    image: string;
    live: boolean;
  }): Promise<unknown>;
}

export interface RemoteLike {
  role(): string | null;
  status(): string;
  tvs(): unknown[];
  send(cmd: { type: 'play'; kind: 'live'; key: string }): Promise<unknown>;
}

// What the programme half needs of the screen that owns it.
export interface LiveEpgHost {
  source: SourceRecord;
  list: HTMLElement;
  pane: HTMLElement;
  channels(): Channel[];
  /**
   * Null when the element lies in no row of the list; the pane is then left as it is.
   */
  rowOf(el: Element | null): LiveRow | null;
  // Every row state of the shown list, drawn or not.
  rows(): LiveRow[];
  // The rows in the page, in list order, one after the other.
  drawn(): LiveRow[];
  toggleFavoriteRow(row: LiveRow): void;
  playChannel(source: SourceRecord, channel: Channel, list: Channel[], index: number): void;
  /**
   * An instant in epoch milliseconds, with no channel: playChannel has to be called first to say
   * which one is replayed.
   */
  playCatchup(ts: number): void;
  cast(): CastLike | null;
  remote(): RemoteLike | null;
}

export interface LiveEpgHandle {
  scheduleEpg(): void;
  scheduleNowNext(): void;
  paintRow(row: LiveRow, list: Programme[]): void;
  /**
   * Without `force`, a call for the channel drawn last does nothing.
   */
  drawNowNext(channel: Channel, force?: boolean): void;
  refreshLiveEpg(): void;
  channelActionsMenu(channel: Channel, row: LiveRow | null, index: number): void;
  openRecentProgrammes(channel: Channel, index: number): void;
  destroy(): void;
}

const REFRESH_TICK = 30000;
const SCAN_MS = 250;
const PANE_MS = 150;
/**
 * Rows this far above or below the visible part of the list are asked for too, so that a short
 * scroll meets rows already filled.
 */
const SCAN_MARGIN_PX = 200;
const REPLAY_DELAY_MS = 700;
const REPLAY_OFFSET_MS = 2000;
const HOUR = 3600000;

function bar(pct: number): HTMLElement {
  return U.el('div', { class: 'live-bar' }, U.el('i', { style: { width: pct + '%' } }));
}

export const LiveEpg = {
  REFRESH_TICK,

  create(host: LiveEpgHost): LiveEpgHandle {
    // Key of the channel last drawn in the pane, set before its programmes arrive: a repeated
    // focus on it sends no second request.
    let npKey: string | null = null;
    const npSeq = LiveLogic.sequence();
    // Set once by destroy. Promises cannot be called back, so the code that runs after one tests
    // this before touching the pane or opening a dialog.
    let gone = false;

    // The queue sets `requested` when it takes a row, not when the row joins it. A request that
    // fails leaves it true and `kept` unchanged, so a row that never had an answer is passed over
    // by the tick and waits for a guide import.
    const queue = LiveLogic.epgQueue<LiveRow>(
      (row) => EPG.nowNext(host.source, row.channel),
      (row, list) => paintRow(row, list),
    );

    function paintRow(row: LiveRow, list: Programme[]): void {
      // Stored before the elements are looked up: the tick and later repaints work from this list
      // even when the row has no lines to fill.
      row.kept = list;
      const prog = U.qs('.live-prog', row.el);
      const time = U.qs('.live-time', row.el);
      if (!prog || !time) return;
      const view = LiveLogic.rowView(list, Date.now());
      if (view.kind === 'now') {
        U.setText(prog, view.title);
        const start = U.qs('.live-start', time);
        const end = U.qs('.live-end', time);
        const fill = U.qs('.live-bar i', time);
        if (start) start.textContent = U.hhmm(view.start);
        if (end) end.textContent = U.hhmm(view.end);
        if (fill) fill.style.width = view.pct + '%';
        time.hidden = false;
      } else {
        // Neither programme: the line is cleared, so an ended title never lingers.
        prog.textContent = view.kind === 'next' ? view.line : '';
        // The time line belongs to a current programme; the text for a coming one already carries
        // its start, as in "A 21:00 - title".
        time.hidden = true;
      }
    }

    // The drawn rows stand one after the other with one height: the first two give where every
    // other one lies, so a scan reads two rows whatever the number drawn.
    function scan(): void {
      if (gone) return;
      const box = host.list.getBoundingClientRect();
      // The band is the part of the list inside the window, widened at both ends. A box from -300
      // to 2000 in a window 800 high gives -200 to 1000.
      const top = Math.max(box.top, 0) - SCAN_MARGIN_PX;
      const bottom = Math.min(box.bottom, window.innerHeight || box.bottom) + SCAN_MARGIN_PX;
      const drawn = host.drawn();
      const picked: LiveRow[] = [];
      if (drawn.length) {
        const r0 = drawn[0].el.getBoundingClientRect();
        // A single row has no neighbour to measure from, so its own height serves as the stride;
        // rowsMeeting returns an empty span for a stride or height of zero, as when the list is
        // hidden.
        const stride = drawn.length > 1 ? drawn[1].el.getBoundingClientRect().top - r0.top : r0.height;
        // With the first row at -500, rows 50 high and 50 apart, and a band from -200 to 1000, the
        // span is 6 to 30, end excluded: row 5 ends exactly at -200 and is left out. The indexes
        // are positions in `drawn`, not in the whole list.
        const span = LiveLogic.rowsMeeting(0, drawn.length, r0.top, stride, r0.height, top, bottom);
        for (let i = span.from; i < span.to; i++) if (!drawn[i].requested) picked.push(drawn[i]);
      }
      // Replacing drops rows that were waiting but have left the band. They were not yet marked as
      // requested, so a later scan picks them up again. The request in flight carries on.
      queue.replace(picked);
    }

    const scheduleEpg = U.debounce(scan, SCAN_MS);

    function drawNowNext(channel: Channel, force?: boolean): void {
      if (gone) return;
      if (!force && npKey === channel.key) return;
      npKey = channel.key;
      // Taken before the request leaves. If channel A holds token 1 and the focus moves to B with
      // token 2, a late answer for A fails isCurrent and is dropped instead of landing under B's
      // heading.
      const token = npSeq.next();
      const pane = host.pane;
      U.clear(pane);
      // A missing, zero or non-numeric number becomes 0, and the number label is then left out.
      const num = Number(channel.num) || 0;
      pane.appendChild(
        U.el('div', { class: 'np-head' }, [
          UI.poster(channel.logo || '', channel.name || '', 'np-logo'),
          U.el('div', { class: 'np-id' }, [
            U.el('div', { class: 'np-name', text: channel.name || '' }),
            num ? U.el('div', { class: 'np-num', text: 'N° ' + num }) : null,
          ]),
        ]),
      );
      // The heading is already in the pane at this point, so a slow or failed request still leaves
      // the channel's name and logo on show.
      EPG.nowNext(host.source, channel).then(
        (list) => {
          if (gone || !npSeq.isCurrent(token)) return;
          // One instant serves both the split and the progress bar, so the two cannot disagree at
          // a programme's boundary.
          const at = Date.now();
          const pair = EPG.split(list, at);
          if (!pair.now && !pair.next) {
            pane.appendChild(U.el('p', { class: 'np-empty', text: 'Aucune information de programme.' }));
            return;
          }
          if (pair.now) {
            const p = pair.now;
            pane.appendChild(
              U.el('section', { class: 'np-now' }, [
                U.el('div', { class: 'np-label', text: 'Maintenant' }),
                U.el('div', { class: 'np-title', text: p.title || '' }),
                U.el('div', { class: 'np-time', text: U.hhmm(p.start) + ' – ' + U.hhmm(p.end) }),
                bar(Math.round(EPG.progress(p, at) * 100)),
                p.description ? U.el('p', { class: 'np-desc', text: U.plainText(p.description) }) : null,
              ]),
            );
          }
          if (pair.next) {
            const n = pair.next;
            pane.appendChild(
              U.el('section', { class: 'np-next' }, [
                U.el('div', { class: 'np-label', text: 'Ensuite' }),
                U.el('div', { class: 'np-line', text: U.hhmm(n.start) + ' · ' + (n.title || '') }),
              ]),
            );
          }
        },
        () => {},
      );
    }

    const scheduleNowNext = U.debounce(() => {
      // The phone layout has no pane: no request for a box that is not shown.
      if (!host.pane.offsetWidth) return;
      // The focus is read when the delay ends, not when the call was made: crossing several rows
      // quickly asks only for the one where the focus stops.
      const row = host.rowOf(Nav.current());
      if (row) drawNowNext(row.channel);
    }, PANE_MS);

    function refreshLiveEpg(): void {
      if (gone) return;
      const at = Date.now();
      const again: LiveRow[] = [];
      for (const row of host.drawn()) {
        // A row not requested is still due to be asked, and one without `kept` has had no answer:
        // neither has anything to repaint.
        if (!row.requested || !row.kept) continue;
        // The last programme decides: if it ends at 21:00:00, a tick at 20:59:45 repaints and one
        // at 21:00:00 requeues. An empty list gives 'leave', so the tick does not ask again for a
        // channel without a guide.
        const action = LiveLogic.tickAction(row.kept, at);
        if (action === 'repaint') paintRow(row, row.kept);
        else if (action === 'requeue') {
          // Repainted before asking again, so the ended title goes now rather than when the new
          // answer comes.
          paintRow(row, row.kept);
          // The queue skips rows still marked as requested; without this reset the appended row
          // would be thrown away.
          row.requested = false;
          again.push(row);
        }
      }
      // Appended rather than replaced, so rows already waiting from a scan keep their turn.
      if (again.length) queue.append(again);
      const focused = host.rowOf(Nav.current());
      // Forced because the channel is usually the one already drawn, and its progress bar and
      // now/next pair have to move with the clock.
      if (focused && host.pane.offsetWidth) drawNowNext(focused.channel, true);
    }

    const tick = setInterval(refreshLiveEpg, REFRESH_TICK);

    // A guide import of this source ended: every row asks again (the rows on screen now, the
    // others when they come into view), keeping what it shows until the new answer comes.
    const offImport = EPG.onImported((sourceId) => {
      if (gone || sourceId !== host.source.id) return;
      for (const row of host.rows()) row.requested = false;
      // Called directly, not through the debounce: the rows in view are queued at once, and the
      // others wait for a later scan.
      scan();
      const focused = host.rowOf(Nav.current());
      if (focused && host.pane.offsetWidth) drawNowNext(focused.channel, true);
    });

    function menuRow(label: string, run: () => void): HTMLElement {
      return U.el('button', {
        type: 'button',
        class: 'row-btn',
        'data-focusable': true,
        text: label,
        onclick: () => {
          // Closed before the action runs, because the action may open a dialog of its own, which
          // a later close would take away.
          UI.closeModal();
          run();
        },
      });
    }

    function channelActionsMenu(channel: Channel, row: LiveRow | null, index: number): void {
      const src = host.source;
      const items: HTMLElement[] = [];
      const fav = Store.isFavorite(channel.key);
      items.push(
        menuRow(fav ? 'Retirer des favoris' : 'Ajouter aux favoris', () => {
          if (row) host.toggleFavoriteRow(row);
        }),
      );
      const cast = host.cast();
      if (cast && cast.available()) {
        items.push(
          menuRow('Caster sur un Chromecast', () => {
            // Only http, https and data:image logos are handed to the cast device; a relative path
            // such as "/logo.png" is sent as an empty image.
            const logo = String(channel.logo || '');
            cast
              .play({
                url: Library.channelUrl(src, channel),
                title: channel.name || '',
                subtitle: 'Direct',
                image: /^(https?:|data:image\/)/i.test(logo) ? logo : '',
                live: true,
              })
              .then(
                () => UI.toast('Envoyé sur le Chromecast'),
                (e) => {
                  // A rejection whose message is 'cancel' stays silent; any other one, even
                  // without a value, shows a toast.
                  if (!e || e.message !== 'cancel') UI.toast(U.userMessage(e, 'Cast impossible'));
                },
              );
          }),
        );
      }
      const remote = host.remote();
      // The entry needs this device to act as the phone, a live connection and at least one
      // television to receive the command.
      if (remote && remote.role() === 'phone' && remote.status() === 'online' && remote.tvs().length > 0) {
        items.push(
          menuRow('Regarder sur la TV', () => {
            // Only the channel's key travels, not its stream address. The toast shows the answer
            // when there is one, otherwise the channel's name.
            remote.send({ type: 'play', kind: 'live', key: channel.key }).then(
              (answer) => UI.toast('Sur la TV : ' + (answer ? String(answer) : channel.name || '')),
              (e) => UI.toast(U.userMessage(e, 'Envoi impossible')),
            );
          }),
        );
      }
      if (Catchup.available(src, channel)) {
        items.push(menuRow('Voir les programmes récents', () => openRecentProgrammes(channel, index)));
      }
      UI.modal(channel.name || '', U.el('div', { class: 'track-menu live-menu' }, items), [
        { label: 'Fermer', value: null, primary: true },
      ]);
    }

    function openRecentProgrammes(channel: Channel, index: number): void {
      const src = host.source;
      const now = Date.now();
      const days = Catchup.days(channel);
      // Days count as 24 hours back from now, not from midnight: 3 days reach back 259,200,000 ms.
      const from = now - days * 86400000;
      UI.withSpinner('Programmes récents...', () => EPG.forWindow(src, channel, from, now)).then(
        (all) => {
          // The screen went while the guide was read: its dialog would open over the next one.
          if (gone) return;
          // Newest first. The programme on air is kept since it has already started; coming ones
          // are removed. The filter makes a new array, so sorting leaves the guide's own list in
          // its order.
          const list = all.filter((p) => p.start < now).sort((a, b) => b.start - a.start);
          const name = channel.name || '';
          if (!list.length) {
            UI.modal(name, 'Aucun programme récent connu pour cette chaîne.', [
              { label: 'Fermer', value: null, primary: true },
            ]);
            return;
          }
          const body = U.el('div', { class: 'track-menu live-recent' });
          const oldest = list[list.length - 1];
          // The hint appears when the guide starts well after the archive does. The gap is rounded
          // to whole hours: 2.4 hours gives 2 and no hint, 2.5 gives 3 and shows it. A programme
          // begun before `from` gives a negative gap and no hint.
          if (Math.round((oldest.start - from) / HOUR) > 2) {
            body.appendChild(
              U.el('p', {
                class: 'live-recent-hint',
                text:
                  'Le guide ne référence des programmes que depuis ' +
                  U.dayLabel(oldest.start) +
                  ' ' +
                  U.hhmm(oldest.start) +
                  ', même si l\u2019archive remonte plus loin (' +
                  days +
                  ' j). Reculez depuis le lecteur pour aller au-delà.',
              }),
            );
          }
          for (const p of list) {
            // Programmes the archive does not cover stay listed but are disabled, cannot take the
            // focus and have no click handler.
            const ok = Catchup.coversProgramme(src, channel, p);
            body.appendChild(
              U.el(
                'button',
                {
                  type: 'button',
                  class: ok ? 'row-btn live-recent-row' : 'row-btn live-recent-row is-disabled',
                  'data-focusable': ok,
                  disabled: !ok,
                  onclick: ok
                    ? () => {
                        UI.closeModal();
                        host.playChannel(src, channel, host.channels(), index);
                        // The channel is started first and the jump follows 700 ms later, since
                        // playCatchup acts on what is playing. A programme listed at 20:00:00 is
                        // asked for from 20:00:02.
                        setTimeout(() => host.playCatchup(p.start + REPLAY_OFFSET_MS), REPLAY_DELAY_MS);
                      }
                    : null,
                },
                [
                  U.el('span', {
                    class: 'live-recent-when',
                    text: U.dayLabel(p.start) + '  ' + U.hhmm(p.start) + ' - ' + U.hhmm(p.end),
                  }),
                  U.el('span', { class: 'live-recent-title', text: p.title || 'Sans titre' }),
                ],
              ),
            );
          }
          UI.modal('Revoir sur ' + name, body, [{ label: 'Fermer', value: null, primary: true }]);
        },
        () => {},
      );
    }

    return {
      scheduleEpg,
      scheduleNowNext,
      paintRow,
      drawNowNext,
      refreshLiveEpg,
      channelActionsMenu,
      openRecentProgrammes,
      destroy() {
        // Set first, so that whatever still runs from here on finds the screen closed.
        gone = true;
        clearInterval(tick);
        offImport();
        scheduleEpg.cancel();
        scheduleNowNext.cancel();
        // This also stops the pause timer between requests. A later replace or append would start
        // the queue again, which is why scan and refreshLiveEpg return early once `gone` is set.
        queue.clear();
      },
    };
  },
};
