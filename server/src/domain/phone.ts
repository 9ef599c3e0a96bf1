/**
 * The one form a Rwandan mobile number is stored in ("07XXXXXXXX"), so that
 * 0788 000 001, +250788000001 and 250788000001 are the same account; null when
 * the text is not such a number.
 */
export function normalisePhone(raw: string): string | null {
  const compact = raw.replace(/[\s\-().]/g, '');
  const match = /^(?:\+?250|0)?(7\d{8})$/.exec(compact);
  return match ? `0${match[1]}` : null;
}
