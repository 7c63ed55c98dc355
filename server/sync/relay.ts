// The phone-remote relay: one server-sent event stream per device, presence per account, and
// messages delivered only to the other devices of the sender's account.
//
// What one account can cost is bounded: streams per account and per device are capped, a new
// stream gets the presence table once and every other stream only the change (Realtime's
// presence_diff form), device fields are cut to fixed lengths, and a stream whose reader stops
// reading is closed once its unsent backlog passes a limit.
import type { ServerResponse } from 'node:http';

export interface Device {
  id: string;
  name: string;
  role: string;
  platform: string;
}

export interface RelayOptions {
  maxStreamsPerAccount?: number;
  maxStreamsPerDevice?: number;
  // Bytes a stream may hold unsent before it is dropped.
  maxBacklog?: number;
}

interface Stream {
  res: ServerResponse;
  device: Device;
  closed: boolean;
}

type Presence = Record<string, { metas: Device[] }>;

const KEEP_ALIVE_MS = 20000;
const FIELD_MAX: Record<keyof Device, number> = { id: 64, name: 100, role: 16, platform: 16 };

export const REFUSED_ACCOUNT_FULL = 'Trop de télécommandes connectées à ce compte';
export const REFUSED_REPLACED = 'Connexion remplacée par une autre page de cet appareil';

// Device ids come from the query: a null-prototype table keeps "__proto__" or "constructor" a
// plain key.
function table(): Presence {
  return Object.create(null);
}

export class Relay {
  private readonly accounts = new Map<string, Set<Stream>>();
  private readonly timer: NodeJS.Timeout;
  private readonly perAccount: number;
  private readonly perDevice: number;
  private readonly backlog: number;

  constructor(opts: RelayOptions = {}) {
    this.perAccount = opts.maxStreamsPerAccount ?? 16;
    this.perDevice = opts.maxStreamsPerDevice ?? 2;
    this.backlog = opts.maxBacklog ?? 256 * 1024;
    this.timer = setInterval(() => {
      for (const set of this.accounts.values()) for (const s of set) this.write(s, ': ok\n\n');
    }, KEEP_ALIVE_MS);
    this.timer.unref();
  }

  static event(event: string, data: string): string {
    return (
      'event: ' +
      event +
      '\n' +
      data
        .split('\n')
        .map((l) => 'data: ' + l + '\n')
        .join('') +
      '\n'
    );
  }

  static send(res: ServerResponse, event: string, data: string): void {
    res.write(Relay.event(event, data));
  }

  static open(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
  }

  // The device record of a stream, each field a text of bounded length.
  static device(get: (field: keyof Device) => string | null): Device {
    const field = (k: keyof Device) => String(get(k) || '').slice(0, FIELD_MAX[k]);
    return { id: field('id'), name: field('name'), role: field('role'), platform: field('platform') };
  }

  // Streams of an account now open (tests, the bench).
  count(account: string): number {
    const set = this.accounts.get(account);
    return set ? set.size : 0;
  }

  join(account: string, res: ServerResponse, device: Device): void {
    let set = this.accounts.get(account);
    if (set) {
      // A device over its own cap (pages reloaded faster than their old streams close) loses
      // its oldest stream rather than the new one.
      const mine = [...set].filter((s) => s.device.id === device.id);
      for (let i = 0; i <= mine.length - this.perDevice; i++) this.end(account, mine[i], REFUSED_REPLACED);
      set = this.accounts.get(account);
    }
    if (set && set.size >= this.perAccount) {
      Relay.send(res, 'refused', REFUSED_ACCOUNT_FULL);
      res.end();
      return;
    }
    if (!set) this.accounts.set(account, (set = new Set()));
    const stream: Stream = { res, device, closed: false };
    const present = table();
    for (const s of set) (present[s.device.id] = present[s.device.id] || { metas: [] }).metas.push(s.device);
    (present[device.id] = present[device.id] || { metas: [] }).metas.push(device);
    set.add(stream);
    res.on('close', () => this.leave(account, stream));
    this.write(stream, Relay.event('open', '{}') + Relay.event('presence', JSON.stringify(present)));
    this.diff(account, stream, 'joins');
  }

  // Sends the others of the account the one change a stream makes to the table.
  private diff(account: string, stream: Stream, kind: 'joins' | 'leaves'): void {
    const set = this.accounts.get(account);
    if (!set) return;
    const change = { joins: table(), leaves: table() };
    change[kind][stream.device.id] = { metas: [stream.device] };
    const text = Relay.event('presence_diff', JSON.stringify(change));
    for (const s of [...set]) if (s !== stream) this.write(s, text);
  }

  private leave(account: string, stream: Stream): void {
    if (stream.closed) return;
    stream.closed = true;
    const set = this.accounts.get(account);
    if (!set || !set.delete(stream)) return;
    if (!set.size) this.accounts.delete(account);
    else this.diff(account, stream, 'leaves');
  }

  private end(account: string, stream: Stream, reason?: string): void {
    if (reason && !stream.closed) stream.res.write(Relay.event('refused', reason));
    this.leave(account, stream);
    stream.res.end();
  }

  // A reader that stops reading is dropped before its backlog grows without bound.
  private write(stream: Stream, text: string): void {
    if (stream.closed) return;
    if (stream.res.writableLength > this.backlog) {
      // Its close event takes it out of the table.
      stream.res.destroy();
      return;
    }
    stream.res.write(text);
  }

  broadcast(account: string, from: string, event: string, payload: unknown): void {
    const set = this.accounts.get(account);
    if (!set) return;
    const text = Relay.event('msg', JSON.stringify({ event, payload }));
    for (const s of [...set]) if (s.device.id !== from) this.write(s, text);
  }

  // Ends every stream of an account (sign-out everywhere, deletion).
  drop(account: string): void {
    const set = this.accounts.get(account);
    if (!set) return;
    for (const s of [...set]) {
      s.closed = true;
      s.res.write(Relay.event('refused', 'Session fermée'));
      s.res.end();
    }
    this.accounts.delete(account);
  }

  close(): void {
    clearInterval(this.timer);
    for (const set of this.accounts.values()) for (const s of set) s.res.end();
    this.accounts.clear();
  }
}
