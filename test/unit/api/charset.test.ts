/*
 * Checks how Charset finds the encoding of an answer, from its content type or its XML
 * declaration, and turns bytes into text, whole or in pieces. Some cases remove the platform's
 * TextDecoder to exercise the decoder that Charset falls back on, and put it back before the next
 * test.
 */
import { describe, expect, it, vi } from 'vitest';
import { Charset } from '../../../src/api/charset';

const bytes = (...b: number[]) => new Uint8Array(b);
/**
 * One byte per character, so the characters must stay below 256; the byte-order mark in the table
 * is written as three such characters.
 */
const ascii = (s: string) => new Uint8Array(s.split('').map((c) => c.charCodeAt(0)));

describe('charset of an answer', () => {
  it.each([
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
    ['text/plain;charset="windows-1252"', 'windows-1252'],
    ['text/xml; Charset = UTF-8; x=1', 'utf-8'],
    ['application/json', ''],
    ['', ''],
    [null, ''],
  ])('%j gives %j', (type, label) => {
    expect(Charset.ofType(type)).toBe(label);
  });

  // Only the XML declaration counts: an encoding attribute on the tv element is ignored.
  it.each([
    ['<?xml version="1.0" encoding="ISO-8859-1"?><tv>', 'iso-8859-1'],
    ["\u00ef\u00bb\u00bf<?xml version='1.0' encoding='windows-1252' ?>", 'windows-1252'],
    ['  <?xml version="1.0"?><tv encoding="latin1">', ''],
    ['<tv>', ''],
  ])('XML declaration %j gives %j', (head, label) => {
    expect(Charset.ofXml(ascii(head))).toBe(label);
  });
});

describe('decoding by the declared charset', () => {
  it.each([
    ['no label: UTF-8', bytes(0x43, 0x61, 0x66, 0xc3, 0xa9), '', 'Café'],
    ['UTF-8 byte-order mark dropped', bytes(0xef, 0xbb, 0xbf, 0x41), 'utf-8', 'A'],
    ['broken UTF-8 becomes U+FFFD', bytes(0x41, 0xe9), 'utf-8', 'A\ufffd'],
    ['ISO-8859-1', bytes(0x43, 0x61, 0x66, 0xe9), 'iso-8859-1', 'Café'],
    ['windows-1252 quote and euro', bytes(0x92, 0x80), 'windows-1252', '\u2019€'],
    ['an unknown label reads UTF-8', bytes(0xc3, 0xa9), 'x-inconnu', 'é'],
  ])('%s', (_n, input, label, out) => {
    expect(Charset.decode(input, label)).toBe(out);
  });

  it('without a platform decoder, single-byte labels are still read', () => {
    vi.stubGlobal('TextDecoder', undefined);
    try {
      // Byte 0x92 gives a curly quote, so the ISO-8859-1 label is read with the windows-1252
      // table, as TextDecoder does.
      expect(Charset.decode(bytes(0x43, 0xe9, 0x92), 'iso-8859-1')).toBe('Cé\u2019');
      expect(Charset.decode(bytes(0xc3, 0xa9), '')).toBe('é');
    } finally {
      // In finally, so that a failed check does not leave later tests without a decoder.
      vi.unstubAllGlobals();
    }
  });
});

describe('decoding in pieces', () => {
  // Characters of one, two, three, four and one bytes in UTF-8, 11 bytes in all.
  const text = 'Aé€𝄞b';
  const utf8 = new Uint8Array(Buffer.from(text, 'utf8'));
  // end() must be added to the text, since bytes still held back by the stream come out there.
  const split = (label: string, bytes: Uint8Array, k: number) => {
    const stream = Charset.stream(label);
    return stream.write(bytes.subarray(0, k)) + stream.write(bytes.subarray(k)) + stream.end();
  };
  it.each([
    ['with the platform decoder', false],
    ['without it', true],
  ])('a character cut between two pieces comes out whole, %s', (_n, bare) => {
    if (bare) vi.stubGlobal('TextDecoder', undefined);
    try {
      // Cuts at each position from 0 to 11, so inside each multi-byte character and with an empty
      // first or last piece too; k is compared along to name the failing cut.
      for (let k = 0; k <= utf8.length; k++) expect([k, split('utf-8', utf8, k)]).toEqual([k, text]);
      expect(split('windows-1252', bytes(0x43, 0x92, 0xe9), 2)).toBe('C\u2019é');
      // A broken sequence at the very end is still answered.
      expect(split('', bytes(0x41, 0xc3), 1).charAt(0)).toBe('A');
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
