import type { Queryable } from '../connection.js';

export interface StudentRow {
  id: number;
  email: string;
  enem_id: string;
  password_hash: string;
  school_id: number;
  year: number | null;
  language: number;
}

const COLUMNS = 'id, email, enem_id, password_hash, school_id, year, language';

export async function insertStudent(
  db: Queryable,
  s: {
    email: string;
    enem_id: string;
    password_hash: string;
    school_id: number;
    year: number | null;
    signup_address?: string | null;
  },
): Promise<StudentRow> {
  const rows = await db.query<StudentRow>(
    `INSERT INTO students (email, enem_id, password_hash, school_id, year, signup_address) VALUES ($1, $2, $3, $4, $5, $6) RETURNING ${COLUMNS}`,
    [s.email, s.enem_id, s.password_hash, s.school_id, s.year, s.signup_address ?? null],
  );
  return rows[0];
}

/** `email` in its normal form (`normalEmail`), the form in which it is stored and indexed. */
export async function studentByEmail(db: Queryable, email: string): Promise<StudentRow | undefined> {
  const rows = await db.query<StudentRow>(`SELECT ${COLUMNS} FROM students WHERE email = $1`, [email]);
  return rows[0];
}

export async function studentById(db: Queryable, id: number): Promise<StudentRow | undefined> {
  const rows = await db.query<StudentRow>(`SELECT ${COLUMNS} FROM students WHERE id = $1`, [id]);
  return rows[0];
}

export async function emailTaken(db: Queryable, email: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM students WHERE email = $1', [email])).length > 0;
}

export async function setPasswordHash(db: Queryable, id: number, passwordHash: string): Promise<void> {
  await db.query('UPDATE students SET password_hash = $2 WHERE id = $1', [id, passwordHash]);
}

export async function enemIdTaken(db: Queryable, enemId: string): Promise<boolean> {
  return (await db.query('SELECT 1 FROM students WHERE enem_id = $1', [enemId])).length > 0;
}

export async function insertToken(
  db: Queryable,
  tokenHash: string,
  studentId: number,
  days: number,
): Promise<void> {
  await db.query(
    `INSERT INTO tokens (token_hash, student_id, expires_at) VALUES ($1, $2, now() + make_interval(days => $3))`,
    [tokenHash, studentId, days],
  );
}

/** The student of a token that has neither expired nor been ended. */
export async function studentIdForToken(db: Queryable, tokenHash: string): Promise<number | undefined> {
  const rows = await db.query<{ student_id: number }>(
    'SELECT student_id FROM tokens WHERE token_hash = $1 AND expires_at > now()',
    [tokenHash],
  );
  return rows[0]?.student_id;
}

/** Ends a token (sign-out); whether it existed or not. */
export async function deleteToken(db: Queryable, tokenHash: string): Promise<void> {
  await db.query('DELETE FROM tokens WHERE token_hash = $1', [tokenHash]);
}

export async function pruneTokens(db: Queryable): Promise<void> {
  await db.query('DELETE FROM tokens WHERE expires_at <= now()');
}

/**
 * Forgets the sign-up address of accounts made more than `days` ago, in batches of `batch` rows so that
 * no statement holds many row locks; rows another instance is clearing at the same time are skipped.
 * The number of accounts cleared.
 */
export async function clearSignupAddresses(db: Queryable, days: number, batch = 5000): Promise<number> {
  let cleared = 0;
  for (;;) {
    const rows = await db.query<{ n: number }>(
      `WITH due AS (
         SELECT id FROM students
          WHERE signup_address IS NOT NULL AND created_at < now() - make_interval(days => $1)
          LIMIT $2 FOR UPDATE SKIP LOCKED
       ), cleared AS (
         UPDATE students s SET signup_address = NULL FROM due WHERE s.id = due.id RETURNING 1
       )
       SELECT count(*)::int AS n FROM cleared`,
      [days, batch],
    );
    cleared += rows[0].n;
    if (rows[0].n < batch) return cleared;
  }
}
