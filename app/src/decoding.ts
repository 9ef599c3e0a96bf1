import { asMap, text, type Rec } from './format';
import type { HttpResponse } from './transport';

function charsetOf(contentType: string | null): 'utf-8' | 'ascii' | 'latin1' {
  const match = /charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '');
  const name = (match?.[1] ?? '').toLowerCase();
  if (name === 'utf-8' || name === 'utf8') return 'utf-8';
  if (['us-ascii', 'ascii', 'iso646-us', 'ansi_x3.4-1968', 'us', 'cp367', 'ibm367'].includes(name)) return 'ascii';
  return 'latin1';
}

function fromCodeUnits(units: number[]): string {
  let out = '';
  for (let i = 0; i < units.length; i += 8192) out += String.fromCharCode(...units.slice(i, i + 8192));
  return out;
}

// Every target has a strict one: the browsers, Node, and the phone, where Expo's runtime installs it as a
// global. Made on first use, so it is the one installed by then.
let utf8: TextDecoder | undefined;

function decodeUtf8(bytes: Uint8Array): string {
  utf8 ??= new TextDecoder('utf-8', { fatal: true });
  try {
    return utf8.decode(bytes);
  } catch {
    throw new SyntaxError('The reply is not valid UTF-8');
  }
}

/** Body bytes as text, by the charset the reply names (Latin-1 when it names none). */
export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === 'utf-8') return decodeUtf8(bytes);
  if (charset === 'ascii' && bytes.some((b) => b > 0x7f)) throw new SyntaxError('The reply is not valid ASCII');
  return fromCodeUnits(Array.from(bytes));
}

/** A reply that is not the backend's JSON envelope (a gateway's page, a cut-off body): a format error, never a refusal. */
export class UnreadableReplyError extends SyntaxError {
  constructor() {
    super("The reply is not the backend's");
    this.name = 'UnreadableReplyError';
  }
}

/** The envelope as an object: empty text is {}, non-objects are {}, anything unreadable throws. */
export function envelopeOf(response: HttpResponse): Rec {
  let parsed: unknown;
  try {
    const body = decodeBody(response.bytes, response.headers.get('content-type'));
    if (body === '') return {};
    parsed = JSON.parse(body);
  } catch {
    // The parser's words ("Unexpected token '<'") mean nothing to a driver.
    throw new UnreadableReplyError();
  }
  return asMap(parsed);
}

export function errorMessage(envelope: Rec, fallback: string): string {
  const error = envelope.error;
  if (error !== null && typeof error === 'object' && !Array.isArray(error)) {
    const message = (error as Rec).message;
    if (message !== undefined && message !== null) return text(message) || fallback;
  }
  return fallback;
}
