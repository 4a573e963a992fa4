/*
 * Scores real participants and compares the results with their official scores, first by calling
 * the scorer directly and then by importing the items, uploading the sheets and reading the scores
 * back through the API. Each group starts a server for the exam year of its fixture and imports
 * the items before any sheet is sent. The 2019 group also shows that the published parameters miss
 * the scores and the corrected ones meet them.
 */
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
import { correctionsOf } from '../src/seed/corrections.js';
import { importItems } from '../src/seed/items.js';
import { call, newStudent, startServer, type TestServer } from './harness.js';

// Real ENEM participants with their official scores (NU_NOTA). The 2022 ones are chosen so that any
// change of the grid (points or range), the prior, D, one area's k or d by 0.01, or the rounding misses
// at least one; the 2019 Mathematics ones are missed by INEP's parameters as published.
const fixture = (name: string) => new URL(`fixtures/${name}`, import.meta.url);

/**
 * The values as the fixture gives them: answers in capitals and language as 0, 1 or null. The API
 * wants small letters and languages 1 and 2, so servedScores converts both.
 */
interface Participant {
  area: InepArea;
  booklet: number;
  language: 0 | 1 | null;
  answers: string;
  official: number;
}

/**
 * The empty language has to be tested before the conversion: Number('') is 0, which would pass for
 * a real language code.
 */
function participants(name: string): Participant[] {
  return parseTable(readFileSync(fixture(name), 'utf8')).rows.map(([area, booklet, lang, answers, nota]) => ({
    area: area as InepArea,
    booklet: Number(booklet),
    language: lang === '' ? null : (Number(lang) as 0 | 1),
    answers,
    official: Number(nota),
  }));
}

/**
 * Works from the item file alone, without database or server, so a difference from servedScores
 * points at import, storage or the API.
 */
const scoresOfBooklets = (itemFile: string, people: Participant[]) => {
  const bks = booklets(parseItemFile(decodeText(readFileSync(fixture(itemFile)))));
  return people.map((p) => {
    const bk = bks.get(p.booklet)!;
    return new OfficialScorer(bk).score(alignAnswers(bk, p.answers, p.language)).score;
  });
};

/** Each participant's sheet uploaded and scored through the API; one student holds one sheet per area. */
async function servedScores(srv: TestServer, people: Participant[]): Promise<number[]> {
  // The fixture names a booklet by its number while the upload asks for a colour; this map leads
  // from one to the other.
  const colors = new Map(
    (
      await srv.db.query<{ co_prova: number; color: number }>(
        'SELECT DISTINCT co_prova, color FROM booklets WHERE year = $1',
        [srv.config.examYear],
      )
    ).map((b) => [b.co_prova, b.color]),
  );
  const rank = new Map<string, number>();
  const students: { id: number; token: string }[] = [];
  const served: number[] = [];
  for (const p of people) {
    // The nth participant of an area goes to student n. For MT, MT, CH the students are 0, 1, 0,
    // so no sheet replaces another of the same area and few sign-ups are needed.
    const n = rank.get(p.area) ?? 0;
    rank.set(p.area, n + 1);
    if (!students[n]) {
      const signup = await call(srv.base, 'POST', '/api/students', { body: newStudent() });
      expect(signup.status, signup.text).toBe(200);
      students[n] = signup.body as { id: number; token: string };
    }
    const { id, token } = students[n];
    const area = SUBJECT_OF_AREA[p.area];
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
    // An sd of 0 marks INEP's own recipe; an estimated score that happened to agree would not
    // pass.
    expect(res.body.sd).toBe(0);
    served.push(res.body.score);
  }
  return served;
}

/**
 * Sheets with any other mark fail this pattern; for 2022 the direct scoring test covers them.
 */
const markedAll = (p: Participant) => /^[A-E]{45}$/.test(p.answers);

describe('INEP’s recipe on real 2022 participants', () => {
  const people = participants('notas_2022.csv');
  let srv: TestServer;
  beforeAll(async () => {
    srv = await startServer({ EXAM_YEAR: '2022' });
    await importItems(srv.db, fileURLToPath(fixture('ITENS_PROVA_2022_parte.csv')), 2022);
  });
  afterAll(async () => srv?.close());

  it('gives every official score to 0.1, in all four areas', () => {
    // Without this, a fixture that lost an area would still pass.
    expect(new Set(people.map((p) => p.area))).toEqual(new Set(['CH', 'CN', 'LC', 'MT']));
    expect(scoresOfBooklets('ITENS_PROVA_2022_parte.csv', people)).toEqual(people.map((p) => p.official));
  });

  it('answers the same through import and the API to each participant who marked every question', async () => {
    const complete = people.filter(markedAll);
    // Guards against a filter that matches nothing, as two empty lists would be equal below.
    expect(complete.length).toBeGreaterThan(30);
    expect(await servedScores(srv, complete)).toEqual(complete.map((p) => p.official));
  }, 60_000);
});

describe('INEP’s Mathematics parameters of 2019, corrected on import', () => {
  const people = participants('notas_2019_mt.csv');
  let srv: TestServer;
  let corrected: ReturnType<typeof correctionsOf>;
  beforeAll(async () => {
    srv = await startServer({ EXAM_YEAR: '2019' });
    const exams = await importItems(srv.db, fileURLToPath(fixture('ITENS_PROVA_2019_MT_516.csv')), 2019);
    corrected = correctionsOf(exams.find((e) => e.area === 'mt')!);
  });
  afterAll(async () => srv?.close());

  it('misses the official scores with the parameters as published', () => {
    const published = scoresOfBooklets('ITENS_PROVA_2019_MT_516.csv', people);
    // Every participant has to miss, not just one, so that a match after the correction cannot
    // come from the published values.
    published.forEach((s, i) => expect(s).not.toBe(people[i].official));
  });

  it('says what it corrected and then serves the official scores', async () => {
    expect(corrected).toHaveLength(31);
    // All three parameters of this item change, a the most, from 1.64938 to 2.72919. Further
    // fields of the entry are ignored by toMatchObject.
    expect(corrected.find((c) => c.item === 30740)).toMatchObject({
      from: { a: 1.64938, b: 1.94549, c: 0.20724 },
      to: { a: 2.72919, b: 1.92868, c: 0.23186 },
    });
    expect(corrected.find((c) => c.item === 117798)?.note).toMatch(/ESTIMATED/);
    // The list of corrections only says what changed; this row shows what the import wrote to the
    // table.
    const stored = await srv.db.query<{ param_a: number }>(
      'SELECT param_a FROM items WHERE year = 2019 AND co_item = 83955',
    );
    expect(stored[0].param_a).toBe(0.1828);
    expect(await servedScores(srv, people)).toEqual(people.map((p) => p.official));
  }, 60_000);
});
