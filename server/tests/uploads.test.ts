/*
 * Checks that uploads saved at the same moment share SQL statements while each still gets its own
 * outcome. Most tests insert students with tokens, pass rows to a batcher over a wrapped database,
 * then read the stored answers back; the one on failing commits goes through the HTTP API instead.
 * They share one server and one database, so rows are kept apart by ever-rising student ids, and a
 * test that alters the schema has to undo it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SubjectCode } from '@ondrela/protocol';
import { DbUnavailableError, type Queryable } from '../src/db/connection.js';
import type { SaveOutcome, TokenWrite } from '../src/db/repos/answers.js';
import { UploadBatcher, type UploadBatchOptions } from '../src/http/uploads.js';
import { hashToken } from '../src/security.js';
import { call, startServer, type TestServer } from './harness.js';

const SHEET = 'abcde'.repeat(9);
/**
 * Shared by the tests and never reset, so no two of them touch the same student's rows.
 */
let nextId = 500_000;

/** Students with a token each, written straight into the database (sign-up's password hashing is slow). */
async function students(db: Queryable, n: number): Promise<{ id: number; token: string }[]> {
  // The id is read before the increment in the token, so both carry the same number: 500000 goes
  // with upload-test-500000, and the next student gets 500001.
  const made = Array.from({ length: n }, () => ({ id: nextId, token: `upload-test-${nextId++}` }));
  for (const s of made) {
    await db.query(
      `INSERT INTO students (id, email, enem_id, password_hash) VALUES ($1::int, $1::int || '@exemplo.com.br', $1::int::text, 'x')`,
      [s.id],
    );
    // Only the hash of the token is stored, made with the server's own function, so a lookup by
    // the hashed token finds this row.
    await db.query(
      `INSERT INTO tokens (token_hash, student_id, expires_at) VALUES ($1, $2, now() + interval '1 day')`,
      [hashToken(s.token), s.id],
    );
  }
  return made;
}

/** The database as the batcher sees it, counting its statements and able to hold them back. */
function watched(db: Queryable) {
  // While set, this promise holds back every query made through the wrapper. Undefined means that
  // queries pass.
  let gate: Promise<void> | undefined;
  const w = {
    statements: 0,
    hold() {
      let open!: () => void;
      gate = new Promise((resolve) => (open = resolve));
      // The returned function opens the gate. Queries already waiting hold the old promise and go
      // on once it resolves; later ones find no gate at all.
      return () => {
        gate = undefined;
        open();
      };
    },
    db: {
      async query<T>(text: string, params?: unknown[], name?: string) {
        // Counted before the wait, so a statement that is held back is already in the count.
        w.statements++;
        await gate;
        return db.query<T>(text, params, name);
      },
      exec: (sql: string) => db.exec(sql),
    } satisfies Queryable,
  };
  return w;
}

/**
 * With one statement in flight at a time, sheets that arrive while it runs have to gather for a
 * later one. The exact statement counts in the tests rest on this.
 */
const OPTIONS: UploadBatchOptions = { maxRows: 100, maxInFlight: 1, waitMs: 0 };

function write(s: { id: number; token: string }, over: Partial<TokenWrite> = {}): TokenWrite {
  // The overrides are spread last and so win over the defaults; a test names only the field it is
  // about, such as another student's token hash.
  return {
    tokenHash: hashToken(s.token),
    student_id: s.id,
    area: 'hu',
    year: 2023,
    answers: SHEET,
    exam_color: 1,
    language: 0,
    ...over,
  };
}

async function stored(db: Queryable, id: number, area: SubjectCode = 'hu') {
  const rows = await db.query<{ answers: string }>(
    'SELECT answers FROM answers WHERE student_id = $1 AND area = $2',
    [id, area],
  );
  return rows[0]?.answers;
}

/**
 * A save that resolves to a string was refused, and the string is the reason; one that resolves to
 * an object carries the saved row. A rejected promise means that the database failed.
 */
const outcomeOf = (o: PromiseSettledResult<SaveOutcome>) =>
  o.status === 'rejected' ? 'error' : typeof o.value === 'string' ? o.value : 'saved';

describe('uploads sent together', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer();
  });
  afterAll(async () => srv?.close());

  it('share one statement, each checked against its own token, and a repeated sheet waits its turn', async () => {
    const [a, b, c, d] = await students(srv.db, 4);
    const w = watched(srv.db);
    const batcher = new UploadBatcher(w.db, OPTIONS);
    const results = await Promise.allSettled([
      batcher.save(write(a)),
      batcher.save(write(b, { area: 'mt', answers: 'a'.repeat(44) + '_' })),
      batcher.save(write(c, { tokenHash: hashToken(d.token) })),
      batcher.save(write(d, { tokenHash: hashToken('no such token') })),
      batcher.save(write(a, { answers: 'e'.repeat(45) })),
    ]);
    // In order: c's sheet came with d's token, hence "other", and d's with a token that nobody
    // has, hence "unknown". Refusals resolve rather than reject, and do not disturb their
    // neighbours in the same statement.
    expect(results.map(outcomeOf)).toEqual(['saved', 'saved', 'other', 'unknown', 'saved']);
    // the second sheet of a/hu cannot share the first one's statement, and is the one kept
    expect(w.statements).toBe(2);
    expect(await stored(srv.db, a.id)).toBe('e'.repeat(45));
    expect(await stored(srv.db, c.id)).toBeUndefined();
    const saved = (results[1] as PromiseFulfilledResult<Exclude<SaveOutcome, string>>).value;
    // The sheet has 45 places but ends in "_", which is why it counts as incomplete.
    expect(saved).toMatchObject({ student_id: b.id, area: 'mt', complete: false });
  });

  it('keep a statement within its row limit', async () => {
    const many = await students(srv.db, 7);
    const w = watched(srv.db);
    const batcher = new UploadBatcher(w.db, { ...OPTIONS, maxRows: 3 });
    const results = await Promise.all(many.map((s) => batcher.save(write(s))));
    expect(results.every((r) => typeof r === 'object')).toBe(true);
    // Seven sheets at three a statement go out as 3 + 3 + 1. The students all differ, so nothing
    // but the limit splits them.
    expect(w.statements).toBe(3);
  });

  it('fail a bad row alone: the others are saved', async () => {
    const [a, b, c] = await students(srv.db, 3);
    const w = watched(srv.db);
    const batcher = new UploadBatcher(w.db, OPTIONS);
    const results = await Promise.allSettled([
      batcher.save(write(a)),
      batcher.save(write(b, { exam_color: 2 ** 31 })), // out of an integer column's range
      batcher.save(write(c)),
    ]);
    // 2 ** 31 is one more than the largest integer the column takes. PostgreSQL fails a whole
    // statement for one such value, so the two good rows can only have been saved by another
    // statement; how many it takes is left open.
    expect(results.map(outcomeOf)).toEqual(['saved', 'error', 'saved']);
    expect([await stored(srv.db, a.id), await stored(srv.db, b.id), await stored(srv.db, c.id)]).toEqual([
      SHEET,
      undefined,
      SHEET,
    ]);
  });

  it('save every upload, one by one, when the prepared statement is lost (a pooler between)', async () => {
    const many = await students(srv.db, 4);
    const lost = {
      query: async <T>(text: string, params?: unknown[], name?: string): Promise<T[]> => {
        // Any query with a name fails as PostgreSQL does for an unknown prepared statement, code
        // 26000. Queries without a name go through, so the batcher can succeed only by falling
        // back to those.
        if (name)
          throw Object.assign(new Error(`prepared statement "${name}" does not exist`), { code: '26000' });
        return srv.db.query<T>(text, params);
      },
      exec: (sql: string) => srv.db.exec(sql),
    } satisfies Queryable;
    const batcher = new UploadBatcher(lost, OPTIONS);
    // alone, then three together
    expect(outcomeOf((await Promise.allSettled([batcher.save(write(many[0]))]))[0])).toBe('saved');
    const results = await Promise.allSettled(many.slice(1).map((s) => batcher.save(write(s))));
    expect(results.map(outcomeOf)).toEqual(['saved', 'saved', 'saved']);
    for (const s of many) expect(await stored(srv.db, s.id)).toBe(SHEET);
  });

  it('answer an error to every upload of a statement whose commit fails, and save none', async () => {
    // A check at commit that the disk is full: the statement ran, the commit did not.
    await srv.db.exec(`
      CREATE FUNCTION disk_full() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN RAISE EXCEPTION 'could not write' USING ERRCODE = '53100'; END $$;
      CREATE CONSTRAINT TRIGGER full_at_commit AFTER INSERT OR UPDATE ON answers
        DEFERRABLE INITIALLY DEFERRED FOR EACH ROW EXECUTE FUNCTION disk_full();`);
    const many = await students(srv.db, 12);
    try {
      const replies = await Promise.all(
        many.map((s) =>
          call(srv.base, 'PUT', `/api/students/${s.id}/exams/hu`, {
            token: s.token,
            body: { answers: SHEET, exam_color: 1, language: null },
          }),
        ),
      );
      // A deferred trigger runs at commit, after the insert itself has succeeded. An upload
      // answered as soon as its row came back would wrongly report success here.
      expect(replies.map((r) => r.status)).toEqual(many.map(() => 503));
      expect(replies.every((r) => r.headers.get('retry-after'))).toBe(true);
      const [{ n }] = await srv.db.query<{ n: number }>(
        'SELECT count(*)::int AS n FROM answers WHERE student_id = ANY($1)',
        [many.map((s) => s.id)],
      );
      expect(n).toBe(0);
    } finally {
      // The trigger depends on the function and is dropped first. Left in place, it would fail
      // each later write to the answers in this shared database.
      await srv.db.exec('DROP TRIGGER full_at_commit ON answers; DROP FUNCTION disk_full();');
    }
    // The same student uploads again once the fault is gone, which shows that the failed commit
    // left the server able to save.
    const again = await call(srv.base, 'PUT', `/api/students/${many[0].id}/exams/hu`, {
      token: many[0].token,
      body: { answers: SHEET, exam_color: 1, language: null },
    });
    expect(again.status).toBe(200);
  });

  it('send what waits when closed, after the statement that is out, and take no more', async () => {
    const many = await students(srv.db, 6);
    const w = watched(srv.db);
    const batcher = new UploadBatcher(w.db, OPTIONS);
    const release = w.hold();
    const first = batcher.save(write(many[0]));
    await new Promise((resolve) => setImmediate(resolve)); // the first statement is out, held
    const rest = many.slice(1).map((s) => batcher.save(write(s)));
    let closed = false;
    // Not awaited yet: closing cannot finish while the first statement is held, and the release
    // comes only further down.
    const closing = batcher.close().then(() => (closed = true));
    await expect(batcher.save(write(many[0]))).rejects.toBeInstanceOf(DbUnavailableError);
    // Gives a close that does not wait for the held statement time to finish and set the flag.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(closed).toBe(false);
    release();
    await closing;
    expect((await Promise.all([first, ...rest])).every((r) => typeof r === 'object')).toBe(true);
    for (const s of many) expect(await stored(srv.db, s.id)).toBe(SHEET);
    // One statement for the first sheet and one for the five that waited. The sheet refused after
    // closing added none.
    expect(w.statements).toBe(2);
  });
});
