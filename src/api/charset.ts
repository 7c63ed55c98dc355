// Text of downloaded bytes by the character set their answer declares (the charset of a
// Content-Type, the encoding of an XML declaration); UTF-8 when none is declared or the engine
// does not know the declared one. Pure, so that the workers decode as the page does.

// The labels an engine without a text decoder can still read byte for byte.
const SINGLE_BYTE = [
  'iso-8859-1',
  'latin1',
  'l1',
  'iso8859-1',
  'iso_8859-1',
  'windows-1252',
  'cp1252',
  'us-ascii',
  'ascii',
];

// windows-1252 for the bytes 0x80-0x9F; the five unassigned bytes stand for their C1 control.
const CP1252_C1 =
  '\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f' +
  '\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178';

function bytesAsChars(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192)
    out += String.fromCharCode.apply(null, Array.prototype.slice.call(bytes, i, i + 8192));
  return out;
}

function repairC1(text: string): string {
  return text.replace(/[\u0080-\u009f]/g, (ch) => CP1252_C1.charAt(ch.charCodeAt(0) - 0x80));
}

function view(input: Uint8Array | ArrayBuffer): Uint8Array {
  return input instanceof Uint8Array ? input : new Uint8Array(input);
}

// A decoder fed piece by piece: a character whose bytes straddle two pieces comes out whole.
export interface TextStream {
  write(bytes: Uint8Array): string;
  end(): string;
}

function platformStream(decoder: TextDecoder, fix?: (text: string) => string): TextStream {
  const out = fix || ((text: string) => text);
  return {
    write: (bytes) => out(decoder.decode(bytes, { stream: true })),
    end: () => out(decoder.decode()),
  };
}

// Length of the incomplete UTF-8 sequence ending the bytes, kept back for the next piece.
function openTail(bytes: Uint8Array): number {
  const n = bytes.length;
  for (let back = 1; back <= 3 && back <= n; back++) {
    const b = bytes[n - back];
    if ((b & 0xc0) === 0x80) continue;
    const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
    return need > back ? back : 0;
  }
  return 0;
}

// UTF-8 for an engine without a text decoder; broken bytes leave the piece as single bytes.
function utf8Stream(): TextStream {
  if (typeof TextDecoder === 'function') return platformStream(new TextDecoder('utf-8'));
  let held: Uint8Array = new Uint8Array(0);
  const plain = (bytes: Uint8Array) => {
    const raw = bytesAsChars(bytes);
    try {
      return decodeURIComponent(escape(raw));
    } catch {
      return raw;
    }
  };
  return {
    write(bytes) {
      let all = bytes;
      if (held.length) {
        all = new Uint8Array(held.length + bytes.length);
        all.set(held);
        all.set(bytes, held.length);
      }
      const keep = openTail(all);
      held = all.slice(all.length - keep);
      return plain(all.subarray(0, all.length - keep));
    },
    end() {
      const rest = held;
      held = new Uint8Array(0);
      return plain(rest);
    },
  };
}

export const Charset = {
  CP1252_C1,

  // The bytes as UTF-8, or null when they are not valid UTF-8.
  strictUtf8(input: Uint8Array | ArrayBuffer): string | null {
    const bytes = view(input);
    try {
      if (typeof TextDecoder === 'function') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      return decodeURIComponent(escape(bytesAsChars(bytes)));
    } catch {
      return null;
    }
  },

  // The charset parameter of a Content-Type value, lower-cased and unquoted; "" when none.
  ofType(type: string | null | undefined): string {
    const m = /;\s*charset\s*=\s*("?)([^";\s]+)\1/i.exec(String(type || ''));
    return m ? m[2].toLowerCase() : '';
  },

  // The encoding named by an XML declaration at the start of the bytes; "" when none.
  ofXml(input: Uint8Array | ArrayBuffer): string {
    const head = bytesAsChars(view(input).subarray(0, 200));
    const m = /^(?:\u00ef\u00bb\u00bf)?\s*<\?xml[^>]*?\sencoding\s*=\s*["']([A-Za-z0-9._:-]+)["']/.exec(head);
    return m ? m[1].toLowerCase() : '';
  },

  // The bytes as text in the given character set; UTF-8 (invalid sequences becoming U+FFFD) when
  // the label is empty or unknown. A UTF-8 byte-order mark is dropped.
  decode(input: Uint8Array | ArrayBuffer, label?: string): string {
    const stream = Charset.stream(label);
    return stream.write(view(input)) + stream.end();
  },

  // `decode` for bytes that come in pieces.
  stream(label?: string): TextStream {
    const name = String(label || '')
      .trim()
      .toLowerCase();
    if (!name || name === 'utf-8' || name === 'utf8') return utf8Stream();
    const single = SINGLE_BYTE.indexOf(name) >= 0;
    // Every one of these labels means windows-1252 to a browser; some decoders give Latin-1's C1
    // controls for 0x80-0x9F instead, repaired here.
    const fix = single ? repairC1 : undefined;
    if (typeof TextDecoder === 'function') {
      let decoder: TextDecoder;
      try {
        decoder = new TextDecoder(name);
      } catch {
        return utf8Stream();
      }
      return platformStream(decoder, fix);
    }
    if (!single) return utf8Stream();
    return { write: (bytes) => repairC1(bytesAsChars(bytes)), end: () => '' };
  },
};
