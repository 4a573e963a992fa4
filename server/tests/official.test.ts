import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  alignAnswers,
  booklets,
  decodeText,
  OfficialScorer,
  parseItemFile,
  parseTable,
} from '../src/irt/inep.js';
import { SUBJECT_OF_AREA, type InepArea } from '../src/irt/scale.js';
import { importItems } from '../src/seed/items.js';
import { call, newStudent, startServer, type TestServer } from './harness.js';

// Real ENEM 2022 participants with their official scores (NU_NOTA), chosen so that any change of the
// grid (points or range), the prior, D, one area's k or d by 0.01, or the rounding misses at least one.
const ITEMS = new URL('fixtures/ITENS_PROVA_2022_parte.csv', import.meta.url);
const PEOPLE = new URL('fixtures/notas_2022.csv', import.meta.url);

interface Participant {
  area: string;
  booklet: number;
  language: 0 | 1 | null;
  answers: string;
  official: number;
}

const people: Participant[] = parseTable(readFileSync(PEOPLE, 'utf8')).rows.map(
  ([area, booklet, lang, answers, nota]) => ({
    area,
    booklet: Number(booklet),
    language: lang === '' ? null : (Number(lang) as 0 | 1),
    answers,
    official: Number(nota),
  }),
);

describe('INEP’s recipe on real 2022 participants', () => {
  it('gives every official score to 0.1, in all four areas', () => {
    const bks = booklets(parseItemFile(decodeText(readFileSync(ITEMS))));
    expect(new Set(people.map((p) => p.area))).toEqual(new Set(['CH', 'CN', 'LC', 'MT']));
    const got = people.map((p) => {
      const bk = bks.get(p.booklet)!;
      return new OfficialScorer(bk).score(alignAnswers(bk, p.answers, p.language)).score;
    });
    expect(got).toEqual(people.map((p) => p.official));
  });
});

describe('the official score through import and the API', () => {
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ EXAM_YEAR: '2022' });
    await importItems(srv.db, fileURLToPath(ITEMS), 2022);
  });
  afterAll(async () => srv?.close());

  it('answers each participant who marked every question with their official score', async () => {
    const complete = people.filter((p) => /^[A-E]{45}$/.test(p.answers));
    expect(complete.length).toBeGreaterThan(30);
    const colors = new Map(
      (
        await srv.db.query<{ co_prova: number; color: number }>(
          'SELECT DISTINCT co_prova, color FROM booklets WHERE year = 2022',
        )
      ).map((b) => [b.co_prova, b.color]),
    );
    // one student per rank within an area, holding one sheet of each area
    const rank = new Map<string, number>();
    const students: { id: number; token: string }[] = [];
    const served: number[] = [];
    for (const p of complete) {
      const n = rank.get(p.area) ?? 0;
      rank.set(p.area, n + 1);
      if (!students[n]) {
        const signup = await call(srv.base, 'POST', '/api/students', { body: newStudent() });
        expect(signup.status, signup.text).toBe(200);
        students[n] = signup.body as { id: number; token: string };
      }
      const { id, token } = students[n];
      const area = SUBJECT_OF_AREA[p.area as InepArea];
      const put = await call(srv.base, 'PUT', `/api/students/${id}/exams/${area}`, {
        token,
        body: {
          answers: p.answers.toLowerCase(),
          exam_color: colors.get(p.booklet),
          language: p.language === null ? null : p.language + 1,
        },
      });
      expect(put.status, put.text).toBeLessThan(300);
      const res = await call(srv.base, 'GET', `/api/students/${id}/exams/${area}/score`, { token });
      expect(res.status, res.text).toBe(200);
      expect(res.body.sd).toBe(0);
      served.push(res.body.score);
    }
    expect(served).toEqual(complete.map((p) => p.official));
  }, 60_000);
});
