// A server-sent events reader for Node (which has no EventSource), enough for the relay's stream:
// named events, multi-line data, an error when the stream ends or fails.
import { get, type ClientRequest } from 'node:http';

type Listener = (e: { data: string }) => void;

/**
 * The request starts in the constructor, but its answer can only arrive in a later turn, so
 * listeners added right after construction miss nothing.
 */
export class NodeEventSource {
  onerror: ((e: unknown) => void) | null = null;
  closed = false;
  private readonly listeners: Record<string, Listener[]> = {};
  private readonly req: ClientRequest;

  constructor(url: string) {
    this.req = get(url, (res) => {
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut;
        // A chunk may end in the middle of an event or hold several. Blocks closed by a blank line
        // are taken off the front, and the unfinished rest waits in buffer for the next chunk.
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          let event = 'message';
          const data: string[] = [];
          for (const line of block.split('\n')) {
            if (line.startsWith('event: ')) event = line.slice(7);
            else if (line.startsWith('data: ')) data.push(line.slice(6));
          }
          // A block without a data line is dropped, even if it names an event.
          if (data.length) this.dispatch(event, data.join('\n'));
        }
      });
      res.on('end', () => this.fail());
    });
    this.req.on('error', () => this.fail());
  }

  addEventListener(type: string, fn: Listener): void {
    (this.listeners[type] = this.listeners[type] || []).push(fn);
  }

  close(): void {
    // Set before destroy, so that an end or error caused by it finds closed true and never reaches
    // onerror.
    this.closed = true;
    this.req.destroy();
  }

  private dispatch(type: string, data: string): void {
    if (this.closed) return;
    for (const fn of this.listeners[type] || []) fn({ data });
  }

  /**
   * Both "end" and "error" lead here; the first one sets closed, so onerror is called at most
   * once.
   */
  private fail(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.onerror) this.onerror(new Error('stream ended'));
  }
}
