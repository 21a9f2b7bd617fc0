import { MSG } from '../messages';
import { HttpError } from './httpError';

/** The request body as a plain object, or a 400. */
export function objectBody(body: unknown): Record<string, unknown> {
  if (body === null || typeof body !== 'object' || Array.isArray(body)) throw new HttpError(400, MSG.badBody);
  return body as Record<string, unknown>;
}

// Pragmatic address check: one "@", a dotted domain, no spaces; the verification mail is the real test.
// Commas, semicolons, colons, angle brackets, double quotes and the like are refused: mail software reads them as
// address lists or display names, so "x,someone@else.fr" would be mailed to someone else.
const EMAIL = /^[^\s@,;:<>()[\]"\\]{1,64}@[^\s@.,;:<>()[\]"\\]+(\.[^\s@.,;:<>()[\]"\\]+)+$/;

// Control, format (zero-width, bidi), separator and other invisible characters: the mail server refuses
// them after sign-up has said yes, so the code would never arrive.
const INVISIBLE = /[\p{C}\p{Z}\p{Default_Ignorable_Code_Point}]/u;

/** Lower-cased, trimmed address, or a 400 with the French message. */
export function email(b: Record<string, unknown>): string {
  const v = b.email;
  if (typeof v !== 'string') throw new HttpError(400, MSG.emailInvalid);
  const e = v.trim().toLowerCase();
  if (e.length > 254 || INVISIBLE.test(e) || !EMAIL.test(e)) throw new HttpError(400, MSG.emailInvalid);
  return e;
}

/** A new password: 8 to 1 024 characters. */
export function newPassword(b: Record<string, unknown>): string {
  const v = b.password;
  if (typeof v !== 'string' || v.length < 8) throw new HttpError(400, MSG.passwordTooShort);
  if (v.length > 1024) throw new HttpError(400, MSG.passwordTooLong);
  return v;
}

/** A password being checked: any non-empty text of reasonable length. */
export function givenPassword(b: Record<string, unknown>): string {
  const v = b.password;
  if (typeof v !== 'string' || v.length === 0 || v.length > 1024) throw new HttpError(400, MSG.badCredentials);
  return v;
}

export function name(b: Record<string, unknown>): string {
  const v = b.name;
  if (typeof v !== 'string' || v.trim() === '') throw new HttpError(400, MSG.nameRequired);
  const n = v.trim();
  if (n.length > 100) throw new HttpError(400, MSG.nameTooLong);
  return n;
}

/** A six-digit code (spaces tolerated, as people paste them), or a 400. */
export function code(b: Record<string, unknown>): string {
  const v = b.code;
  if (typeof v !== 'string' && typeof v !== 'number') throw new HttpError(400, MSG.codeRequired);
  const c = String(v).replace(/\s+/g, '');
  if (!/^\d{6}$/.test(c)) throw new HttpError(400, MSG.badCode);
  return c;
}
