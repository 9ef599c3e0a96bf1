import { asMap, text, type Rec } from './format';
import type { HttpResponse } from './transport';

function charsetOf(contentType: string | null): 'utf-8' | 'ascii' | 'latin1' {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const name = (match?.[1] ?? '').toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return 'utf-8';
  if (['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'cp367', 'ibm367'].includes(name)) return 'ascii';
  return 'latin1';
}

// Hermes may lack TextDecoder; the fallback decodes as strictly.
const utf8 = typeof TextDecoder === 'undefined' ? null : new TextDecoder('utf-8', { fatal: true });

function fromCodeUnits(units: number[]): string {
  let out = '';
  for (let i = 0; i < units.length; i += 8192) out += String.fromCharCode(...units.slice(i, i + 8192));
  return out;
}

function decodeUtf8(bytes: Uint8Array): string {
  if (!utf8) return decodeUtf8Slowly(bytes);
  try {
    return utf8.decode(bytes);
  } catch {
    throw new SyntaxError('The reply is not valid UTF-8');
  }
}

/** Strict UTF-8 decoding by hand, for engines without TextDecoder. */
export function decodeUtf8Slowly(bytes: Uint8Array): string {
  const units: number[] = [];
  let i = 0;
  const fail = (): never => {
    throw new SyntaxError('The reply is not valid UTF-8');
  };
  while (i < bytes.length) {
    const b = bytes[i];
    if (b < 0x80) {
      units.push(b);
      i += 1;
      continue;
    }
    let cp: number;
    let need: number;
    let min: number;
    if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f; need = 1; min = 0x80;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f; need = 2; min = 0x800;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07; need = 3; min = 0x10000;
    } else {
      return fail();
    }
    for (let k = 1; k <= need; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) fail();
      cp = (cp << 6) | (c & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) fail();
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    i += need + 1;
  }
  return fromCodeUnits(units);
}

/** Body bytes as text, by the charset the reply names (Latin-1 when it names none). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'ascii' && bytes.some((b) => b > 0x7f)) throw new SyntaxError('The reply is not valid ASCII');
  return fromCodeUnits(Array.from(bytes));
}

/** The envelope as an object: empty text is {}, non-objects are {}, bad JSON throws. */
export function envelopeOf(response: HttpResponse): Rec {
  const body = decodeBody(response.bytes, response.headers.get('content-type'));
  if (body === '') return {};
  return asMap(JSON.parse(body));
}

export function errorMessage(envelope: Rec, fallback: string): string {
  const error = envelope.error;
  if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
    const message = (error as Rec).message;
    if (message !== undefined && message !== null) return text(message) || fallback;
  }
  return fallback;
}
