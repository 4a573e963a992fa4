/** Lower-case hexadecimal SHA-256, the form in which the app sends passwords. */
export const DIGEST_PATTERN = '^[0-9a-f]{64}$';
export const EMAIL_MAX = 254;
/** A pragmatic e-mail form: one "@", no blanks, a dot in the domain. */
export const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const SUBJECT_SCHEMA = { type: 'string', enum: ['hu', 'na', 'mt', 'li'] } as const;
export const ID_SCHEMA = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
// "." a question left blank on the exam (scored wrong, counts as answered); "_" not entered yet.
/** Path of one student's area: `/students/:id/…/:s`. */
export const STUDENT_AREA_PARAMS = {
  type: 'object',
  required: ['id', 's'],
  properties: { id: ID_SCHEMA, s: SUBJECT_SCHEMA },
} as const;
/** Path of one booklet: `/exams/:s/:c`, and its language in `?type=`. */
export const BOOKLET_PARAMS = {
  type: 'object',
  required: ['s', 'c'],
  properties: { s: SUBJECT_SCHEMA, c: { type: 'string', enum: ['1', '2', '3', '4', '5'] } },
} as const;
export const LANGUAGE_QUERY = {
  type: 'object',
  properties: { type: { type: 'string', enum: ['0', '1', '2'] } },
} as const;
export const ANSWERS_PATTERN = '^[a-e_.]{45}$';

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
