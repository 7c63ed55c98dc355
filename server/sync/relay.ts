// The phone-remote relay: one server-sent event stream per device, presence per account, and
// messages delivered only to the other devices of the sender's account.
import type { ServerResponse } from 'node:http';

export interface Device {
  id: string;
  name: string;
  role: string;
  platform: string;
}

interface Stream {
  res: ServerResponse;
  device: Device;
}

const KEEP_ALIVE_MS = 20000;

export class Relay {
  private readonly accounts = new Map<string, Set<Stream>>();
  private readonly timer: NodeJS.Timeout;

  constructor() {
    this.timer = setInterval(() => {
      for (const set of this.accounts.values()) for (const s of set) s.res.write(': ok\n\n');
    }, KEEP_ALIVE_MS);
    this.timer.unref();
  }

  static send(res: ServerResponse, event: string, data: string): void {
    res.write(
      'event: ' +
        event +
        '\n' +
        data
          .split('\n')
          .map((l) => 'data: ' + l + '\n')
          .join('') +
        '\n',
    );
  }

  static open(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-cache',
      Connection: 'keep-alive',
      'X-Accel-Buffering': 'no',
    });
  }

  join(account: string, res: ServerResponse, device: Device): void {
    let set = this.accounts.get(account);
    if (!set) this.accounts.set(account, (set = new Set()));
    const stream = { res, device };
    set.add(stream);
    Relay.send(res, 'open', '{}');
    res.on('close', () => {
      set.delete(stream);
      if (!set.size) this.accounts.delete(account);
      this.presence(account);
    });
    this.presence(account);
  }

  // The whole table, in the Realtime presence form: device id -> {metas: [device records]}.
  // Device ids come from the query: a null-prototype table keeps "__proto__" or "constructor" a
  // plain key.
  private presence(account: string): void {
    const set = this.accounts.get(account);
    if (!set) return;
    const table: Record<string, { metas: Device[] }> = Object.create(null);
    for (const s of set) (table[s.device.id] = table[s.device.id] || { metas: [] }).metas.push(s.device);
    const text = JSON.stringify(table);
    for (const s of set) Relay.send(s.res, 'presence', text);
  }

  broadcast(account: string, from: string, event: string, payload: unknown): void {
    const set = this.accounts.get(account);
    if (!set) return;
    const text = JSON.stringify({ event, payload });
    for (const s of set) if (s.device.id !== from) Relay.send(s.res, 'msg', text);
  }

  // Ends every stream of an account (sign-out everywhere, deletion).
  drop(account: string): void {
    const set = this.accounts.get(account);
    if (!set) return;
    for (const s of [...set]) {
      Relay.send(s.res, 'refused', 'Session fermée');
      s.res.end();
    }
  }

  close(): void {
    clearInterval(this.timer);
    for (const set of this.accounts.values()) for (const s of set) s.res.end();
    this.accounts.clear();
  }
}
