// Request and reply schemas of the routes: the wire records of @ondrela/protocol, and the checks that
// only the server makes.
export {
  ANSWERS_PATTERN,
  BookletParams as BOOKLET_PARAMS,
  DIGEST_PATTERN,
  EMAIL_MAX,
  LanguageQuery as LANGUAGE_QUERY,
  StudentAreaParams as STUDENT_AREA_PARAMS,
  StudentParams as STUDENT_PARAMS,
} from '@ondrela/protocol/schemas';

/** A pragmatic e-mail form: one "@", no blanks, a dot in the domain. */
export const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

/**
 * The one form of an e-mail used to store, find, index and rate-limit it: NFKC folds compatibility
 * lookalikes (full-width letters, ligatures) into their plain letters, then lower case.
 */
export function normalEmail(email: string): string {
  return email.normalize('NFKC').toLowerCase().normalize('NFKC');
}

/** Control characters (NUL included) and the bidirectional overrides that make a text read other than it is. */
export const FORBIDDEN_CHARS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
/** In an e-mail every invisible format character is refused as well (zero-width joiners and the like). */
export const EMAIL_FORBIDDEN = /[\p{Cc}\p{Cf}]/u;

/** Whether any text inside `value` (a parsed body or query) holds a forbidden character. */
export function hasForbiddenText(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return FORBIDDEN_CHARS.test(value);
  if (depth > 8 || typeof value !== 'object' || value === null) return false;
  for (const [key, v] of Object.entries(value)) {
    if (FORBIDDEN_CHARS.test(key) || hasForbiddenText(v, depth + 1)) return true;
  }
  return false;
}
