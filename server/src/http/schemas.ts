/** Lower-case hexadecimal SHA-256, the form in which the app sends passwords. */
export const DIGEST_PATTERN = '^[0-9a-f]{64}$';
export const EMAIL_MAX = 254;
/** A pragmatic e-mail form: one "@", no blanks, a dot in the domain. */
export const EMAIL_RE = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;

export const SUBJECT_SCHEMA = { type: 'string', enum: ['hu', 'na', 'mt', 'li'] } as const;
export const ID_SCHEMA = { type: 'string', pattern: '^[0-9]{1,9}$' } as const;
export const ANSWERS_PATTERN = '^[a-e_]{45}$';
