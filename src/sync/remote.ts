// The phone remote: the account's remote channel, where televisions announce themselves and take
// commands, phones send them and wait for the acknowledgement, and every device says when it has
// just pushed sync data. Being signed in to one account is the whole pairing.
//
// The wire is a remote link (remote-link.ts) chosen by the backend in use; the hosted backend's
// client registers itself with `useLink('supabase', ...)`.
import { Config } from '../base/config';
import { Hooks } from '../base/hooks';
import { Platform } from '../base/platform';
import { U } from '../base/utils';
import { UI } from '../ui/ui';
import { localLink, type DeviceRecord, type LinkEnd, type LinkFactory, type RemoteLink } from './remote-link';
import { Sync } from './sync';

export type { DeviceRecord, LinkFactory, RemoteLink } from './remote-link';

export type RemoteRole = 'tv' | 'phone';
export type RemoteStatus = 'off' | 'connecting' | 'online' | 'refused';

export interface RemoteCommand {
  type?: string;
  [field: string]: unknown;
}

export type CommandExecutor = (command: RemoteCommand) => string | Promise<string>;

export interface RemoteHooks {
  // Opens the phone remote screen with its route parameters.
  openRemote(params: { playing: { title: string; kind: string } }): void;
}

export const ACK_TIMEOUT_MS = 6000;
/**
 * Waits before successive reconnections; the last value repeats for as long as the failures go on.
 */
export const BACKOFF_MS = [1000, 2000, 5000, 10000];
/**
 * How many command ids a television keeps to recognise a repeated command.
 */
const REMEMBERED = 50;
const DEVICE_KEY = 'dodedid.device';

const LABELS: Record<DeviceRecord['platform'], string> = {
  androidtv: 'Android TV',
  android: 'Téléphone Android',
  webos: 'TV LG',
  web: 'Navigateur',
};

const port = Hooks.port<RemoteHooks>('Remote', { openRemote: null });

/**
 * A sent command awaiting its outcome, stored under the command id. Whoever removes it must also
 * clear the timer.
 */
interface Pending {
  resolve(info: string): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Meta {
  metas?: unknown;
}

/**
 * connect looks up only 'local' and 'supabase', so a factory registered under another name is not
 * picked.
 */
const factories: Record<string, LinkFactory> = { local: localLink };

let role: RemoteRole | null = null;
let link: RemoteLink | null = null;
let status: RemoteStatus = 'off';
let reason = '';
/**
 * No prototype, here and in pending: keys come from the wire, and one such as "constructor" must
 * not find an inherited member.
 */
let devices: Record<string, DeviceRecord> = Object.create(null);
/**
 * Kept when the chosen television leaves, so the choice holds again once it returns.
 */
let chosen: string | null = null;
let failures = 0;
let retry: ReturnType<typeof setTimeout> | null = null;
// Bumped by every connect, stop and start: a retry or renewal of an older round is dropped.
let round = 0;
let pending: Record<string, Pending> = Object.create(null);
let executor: CommandExecutor | null = null;
let done: string[] = [];
const changeListeners: (() => void)[] = [];
const peerListeners: (() => void)[] = [];
/**
 * A change notice that could not go out. It is a flag, not a count: ten pushes while offline send
 * one notice on reconnection.
 */
let heldNotice = false;
let pageId: string | null = null;

function callAll(list: (() => void)[]): void {
  // Iterates over a copy because a listener may remove itself during the call, as tvButton's does;
  // splicing the live list would skip the next one.
  for (const fn of list.slice()) {
    try {
      fn();
    } catch (e) {
      U.log('télécommande : auditeur en échec', e);
    }
  }
}

/**
 * Notifies the listeners even when the status stays the same. The reason is kept only for a
 * refusal.
 */
function setStatus(s: RemoteStatus, why?: string): void {
  status = s;
  reason = s === 'refused' ? why || '' : '';
  callAll(changeListeners);
}

/**
 * Takes the newest record of a presence entry and rebuilds it field by field, since it comes from
 * another device. An entry with no usable record gives null and is not listed.
 */
function lastMeta(entry: unknown): DeviceRecord | null {
  const metas = entry && typeof entry === 'object' ? (entry as Meta).metas : null;
  if (!Array.isArray(metas) || !metas.length) return null;
  const m = metas[metas.length - 1] as Partial<DeviceRecord> | null;
  if (!m || typeof m !== 'object') return null;
  return {
    id: String(m.id == null ? '' : m.id),
    name: String(m.name == null ? '' : m.name),
    role: m.role === 'tv' ? 'tv' : 'phone',
    platform: (LABELS as Record<string, string>)[String(m.platform)]
      ? (m.platform as DeviceRecord['platform'])
      : 'web',
  };
}

function own(obj: unknown): string[] {
  return obj && typeof obj === 'object' ? Object.keys(obj as object) : [];
}

function presence(kind: 'state' | 'diff', payload: unknown): void {
  if (kind === 'state') {
    devices = Object.create(null);
    const table = payload as Record<string, unknown>;
    for (const k of own(payload)) {
      const d = lastMeta(table[k]);
      if (d) devices[k] = d;
    }
  } else {
    const p = (payload || {}) as { joins?: Record<string, unknown>; leaves?: Record<string, unknown> };
    // Leaves go before joins: a device that updates its record can appear in both, and the other
    // order would delete the entry just added.
    for (const k of own(p.leaves)) if (lastMeta(p.leaves![k])) delete devices[k];
    for (const k of own(p.joins)) {
      const d = lastMeta(p.joins![k]);
      if (d) devices[k] = d;
    }
  }
  callAll(changeListeners);
}

/**
 * The first outcome wins, be it an acknowledgement, the timeout or a failed broadcast. The entry
 * is deleted first, so a later one finds nothing and is ignored.
 */
function settle(id: string, ok: boolean, info: string | Error): void {
  const w = pending[id];
  if (!w) return;
  delete pending[id];
  clearTimeout(w.timer);
  if (ok) w.resolve(String(info));
  else w.reject(info instanceof Error ? info : new Error(String(info)));
}

function acknowledge(id: unknown, to: unknown, ok: boolean, info: string): void {
  // With no link the answer is dropped, and the phone learns of it through its own timeout.
  if (!link) return;
  try {
    link.broadcast('ack', { id, to, ok, info });
  } catch {}
}

function take(p: { id?: unknown; from?: unknown; cmd?: unknown }): void {
  const id = String(p.id == null ? '' : p.id);
  // A repeated id neither runs the command again nor sends another acknowledgement. The 51st id
  // pushes out the oldest.
  if (done.indexOf(id) >= 0) return;
  done.push(id);
  if (done.length > REMEMBERED) done.shift();
  const run = executor;
  if (!run) {
    acknowledge(p.id, p.from, false, 'Cette TV ne gère pas les commandes');
    return;
  }
  const cmd = (p.cmd && typeof p.cmd === 'object' ? p.cmd : {}) as RemoteCommand;
  // After the message handler has returned: a slow command never holds up the next message.
  setTimeout(() => {
    let answer: Promise<string>;
    try {
      // Promise.resolve accepts a plain string or a promise, and the catch turns a synchronous
      // throw into a rejection, so every outcome ends in one acknowledgement.
      answer = Promise.resolve(run(cmd));
    } catch (e) {
      answer = Promise.reject(e);
    }
    answer.then(
      (info) => acknowledge(p.id, p.from, true, info == null ? '' : String(info)),
      (e) => acknowledge(p.id, p.from, false, e && e.message ? String(e.message) : String(e || '')),
    );
  }, 0);
}

/**
 * A 'changed' notice is for every device but its sender; anything else must name this device in
 * `to`, since the whole account shares the channel.
 */
function message(event: string, payload: unknown): void {
  const p = (payload && typeof payload === 'object' ? payload : null) as {
    id?: unknown;
    to?: unknown;
    from?: unknown;
    ok?: unknown;
    info?: unknown;
    cmd?: unknown;
  } | null;
  if (event === 'changed') {
    if (p && p.from !== Remote.deviceId()) callAll(peerListeners);
    return;
  }
  if (!p || p.to !== Remote.deviceId()) return;
  if (event === 'ack') {
    const info = typeof p.info === 'string' ? p.info : '';
    const id = String(p.id);
    if (p.ok === true) settle(id, true, info);
    else settle(id, false, info || "La TV n'a pas répondu");
    return;
  }
  if (event === 'cmd' && role === 'tv') take(p);
}

function ended(mine: number, info: LinkEnd): void {
  // A link replaced by a later round may still report its end; acting on it would clear the state
  // of its successor.
  if (mine !== round) return;
  // Pending commands are left alone: they wait for their timeout, and an acknowledgement arriving
  // over the next link can still settle them.
  link = null;
  devices = Object.create(null);
  if (!role) return;
  // A refusal schedules no retry. The link is null by now, so a new start with the same role does
  // connect again.
  if (info.refused) {
    setStatus('refused', info.reason);
    return;
  }
  setStatus('connecting');
  // With failures at 0, 1, 2 and 3 the delay is 1, 2, 5 and 10 seconds, then stays at 10. onOpen
  // and stop reset the count.
  const delay = BACKOFF_MS[Math.min(failures, BACKOFF_MS.length - 1)];
  failures++;
  // The round is tested both before arming the timer and when it fires, because a stop or a new
  // connection can come during the session refresh or during the delay.
  const wait = () => {
    if (mine !== round) return;
    retry = setTimeout(() => {
      retry = null;
      if (mine === round) connect();
    }, delay);
  };
  // The retry follows whether the refresh succeeds or fails; connect then reads whatever token
  // Sync holds.
  if (info.expired) Sync.refreshSession().then(wait, wait);
  else wait();
}

/**
 * Both callers, start and the retry timer, arrive with link already null, so no open link is
 * overwritten here.
 */
function connect(): void {
  if (retry) clearTimeout(retry);
  retry = null;
  if (!role) return;
  const mine = ++round;
  const token = Sync.token();
  // When signed out, the role is kept but nothing is scheduled; another start is needed after
  // signing in.
  if (!Sync.status().signedIn || !token) {
    setStatus('off');
    return;
  }
  setStatus('connecting');
  const factory = factories[Config.backend() === 'supabase' ? 'supabase' : 'local'];
  if (!factory) {
    setStatus('refused', 'Télécommande indisponible sur ce serveur');
    return;
  }
  // A factory must not call onClose before it returns: ended would set link to null and this
  // assignment would then put the dead link back. The links defer that report with a timer for
  // this case.
  link = factory({
    token,
    me: Remote.me(),
    onOpen() {
      if (mine !== round) return;
      failures = 0;
      setStatus('online');
      // Comes after the status change, because notifyChanged holds the notice again unless the
      // status is online.
      if (heldNotice) Remote.notifyChanged();
    },
    onPresence(kind, payload) {
      if (mine === round) presence(kind, payload);
    },
    onMessage(event, payload) {
      if (mine === round) message(event, payload);
    },
    onClose(info) {
      ended(mine, info || {});
    },
  });
}

export const Remote = {
  use: port.use,

  // The client of another backend ('supabase'), or a stand-in in tests.
  useLink(backend: string, factory: LinkFactory): void {
    factories[backend] = factory;
  },

  start(r: RemoteRole): void {
    // Repeating the current role keeps the running link. After a refusal or while waiting for a
    // retry there is no link, so the call starts afresh.
    if (role === r && link) return;
    Remote.stop();
    role = r;
    connect();
  },

  stop(): void {
    role = null;
    // Bumped before the link closes, so anything it still reports belongs to an old round and is
    // dropped.
    round++;
    if (retry) clearTimeout(retry);
    retry = null;
    const l = link;
    link = null;
    if (l) {
      try {
        l.close();
      } catch {}
    }
    devices = Object.create(null);
    failures = 0;
    // Waiting commands are rejected at once rather than left to their timeouts, and the table is
    // replaced first so that none can be settled twice.
    const waiting = pending;
    pending = Object.create(null);
    for (const id of Object.keys(waiting)) {
      clearTimeout(waiting[id].timer);
      waiting[id].reject(new Error('Télécommande arrêtée'));
    }
    setStatus('off');
  },

  status(): RemoteStatus {
    return status;
  },

  refusal(): string {
    return status === 'refused' ? reason : '';
  },

  role(): RemoteRole | null {
    return role;
  },

  // Leaves out this device. The order by name matters, since target falls back on the first entry.
  tvs(): DeviceRecord[] {
    const me = Remote.deviceId();
    const list: DeviceRecord[] = [];
    for (const k of Object.keys(devices)) {
      const d = devices[k];
      if (d.role === 'tv' && d.id !== me) list.push(d);
    }
    return list.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  },

  // With televisions A and B present and B chosen, it gives B; while B is away it gives A, then B
  // again on its return.
  target(): DeviceRecord | null {
    const list = Remote.tvs();
    for (const d of list) if (d.id === chosen) return d;
    return list[0] || null;
  },

  choose(id: string): void {
    chosen = id;
    callAll(changeListeners);
  },

  // Resolves with the television's info text on a positive acknowledgement and rejects in every
  // other case, at the latest after ACK_TIMEOUT_MS.
  send(command: RemoteCommand, tvId?: string): Promise<string> {
    const l = link;
    if (!l || status !== 'online') return Promise.reject(new Error('Télécommande non connectée'));
    const to = tvId || (Remote.target() || { id: '' }).id;
    if (!to) return Promise.reject(new Error('Aucune TV VELMO TV allumée sur ce compte'));
    const id = U.uuid();
    return new Promise<string>((resolve, reject) => {
      // Registered before the broadcast, so that an acknowledgement or a throw finds its entry.
      pending[id] = {
        resolve,
        reject,
        timer: setTimeout(() => settle(id, false, 'La TV ne répond pas'), ACK_TIMEOUT_MS),
      };
      try {
        l.broadcast('cmd', { id, to, from: Remote.deviceId(), cmd: command });
      } catch (e) {
        settle(id, false, e instanceof Error ? e : new Error(String(e)));
      }
    });
  },

  onCommand(fn: CommandExecutor): void {
    executor = fn;
  },

  onChange(fn: () => void): () => void {
    changeListeners.push(fn);
    return () => {
      const i = changeListeners.indexOf(fn);
      if (i >= 0) changeListeners.splice(i, 1);
    };
  },

  onPeerChange(fn: () => void): void {
    peerListeners.push(fn);
  },

  notifyChanged(): void {
    if (!link || status !== 'online') {
      heldNotice = true;
      return;
    }
    // Lowered before sending and raised again if the broadcast throws, so the notice waits for the
    // next opening.
    heldNotice = false;
    try {
      link.broadcast('changed', { from: Remote.deviceId() });
    } catch {
      heldNotice = true;
    }
  },

  deviceId(): string {
    try {
      const kept = localStorage.getItem(DEVICE_KEY);
      if (kept) return kept;
      const made = U.uuid();
      localStorage.setItem(DEVICE_KEY, made);
      // Read back because a storage may accept a write without keeping it. Otherwise pageId
      // serves, so the id stays the same while the page lives, as comparing `from` and `to`
      // requires.
      if (localStorage.getItem(DEVICE_KEY) === made) return made;
    } catch {}
    return pageId || (pageId = U.uuid());
  },

  platform(): DeviceRecord['platform'] {
    if (Platform.hasNativePlayer()) return Platform.isPhoneShell() ? 'android' : 'androidtv';
    if (Platform.isWebOSTV()) return 'webos';
    return 'web';
  },

  deviceName(): string {
    // Four characters of the id tell apart two devices of the same kind, as in "TV LG · 3F2A".
    return LABELS[Remote.platform()] + ' · ' + Remote.deviceId().slice(0, 4).toUpperCase();
  },

  me(): DeviceRecord {
    return {
      id: Remote.deviceId(),
      name: Remote.deviceName(),
      role: role || 'phone',
      platform: Remote.platform(),
    };
  },

  // The button shows only on a phone that is online with at least one television present. build
  // runs at each click, and a null result cancels the sending.
  tvButton(label: string, build: () => RemoteCommand | null | undefined): HTMLButtonElement {
    const button = U.el('button', {
      class: 'btn remote-tv',
      text: label,
      type: 'button',
    }) as HTMLButtonElement;
    button.tabIndex = 0;
    const show = () => {
      button.hidden = !(role === 'phone' && status === 'online' && Remote.tvs().length > 0);
    };
    // The button is created before the caller inserts it, so being outside the document means
    // removed only once it has been seen inside. The listener goes at the first change after that.
    let seen = false;
    const off = Remote.onChange(() => {
      // (isConnected is newer than the oldest televisions' engine.)
      if (document.documentElement.contains(button)) seen = true;
      else if (seen) return off();
      show();
    });
    show();
    button.addEventListener('click', () => {
      const cmd = build();
      if (!cmd || button.disabled) return;
      // Blocks a second click until the command is settled, which the timeout in send guarantees.
      button.disabled = true;
      Remote.send(cmd).then(
        (answer) => {
          button.disabled = false;
          port.fn.openRemote({
            playing: {
              title: answer || (typeof cmd.title === 'string' ? cmd.title : ''),
              kind: String(cmd.kind || ''),
            },
          });
        },
        (e) => {
          button.disabled = false;
          UI.toast((e && e.message) || 'Envoi impossible');
        },
      );
    });
    return button;
  },

  // Tests: forget everything but the listeners' page-life registrations.
  resetForTest(): void {
    Remote.stop();
    chosen = null;
    executor = null;
    done = [];
    heldNotice = false;
  },
};
