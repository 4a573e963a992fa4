import type { SubjectCode } from '@ondrela/protocol';
import type { Queryable } from '../connection.js';

export interface ItemRow {
  year: number;
  area: SubjectCode;
  /** Place in the area's reference order, from 0. */
  position: number;
  co_item: number;
  /** Official letter "a"–"e", or "x" for an annulled item. */
  answer: string;
  abandoned: boolean;
  /** 0 for an item everyone answers, 1 English, 2 Spanish. */
  language: number;
  param_a: number | null;
  param_b: number | null;
  param_c: number | null;
}

export interface BookletRow {
  year: number;
  area: SubjectCode;
  /** The app's colour id. */
  color: number;
  /** 0 outside "li"; 1 English, 2 Spanish. */
  language: number;
  co_prova: number;
  color_name: string;
  /** Reference position of each question, in booklet order. */
  item_order: number[];
  answer_sheet: string;
  /** Booklet number of the first question; absent for a booklet imported before it was kept. */
  first_question?: number | null;
}

export interface ExamData {
  year: number;
  area: SubjectCode;
  source: string;
  items: ItemRow[];
  booklets: BookletRow[];
  /** Booklet number of the area's first question (1, 46, 91 or 136), from the items' positions. */
  first_question?: number;
  /** The exam day, 1 or 2, the area is sat on. */
  day?: number;
}

/** The channel an import notifies, so that every server drops its copy of the exams at once. */
export const EXAMS_CHANGED = 'exams_changed';

/** Replaces the exam of a year and area, with its items and booklets (servers hear of it at commit). */
export async function replaceExam(db: Queryable, exam: ExamData): Promise<void> {
  await db.query('DELETE FROM exams WHERE year = $1 AND area = $2', [exam.year, exam.area]);
  await db.query('INSERT INTO exams (year, area, source, first_question, day) VALUES ($1, $2, $3, $4, $5)', [
    exam.year,
    exam.area,
    exam.source,
    exam.first_question ?? null,
    exam.day ?? null,
  ]);
  const it = exam.items;
  await db.query(
    `INSERT INTO items (year, area, position, co_item, answer, abandoned, language, param_a, param_b, param_c)
       SELECT $1, $2, * FROM unnest($3::int[], $4::int[], $5::text[], $6::bool[], $7::int[],
         $8::float8[], $9::float8[], $10::float8[])`,
    [
      exam.year,
      exam.area,
      it.map((i) => i.position),
      it.map((i) => i.co_item),
      it.map((i) => i.answer),
      it.map((i) => i.abandoned),
      it.map((i) => i.language),
      it.map((i) => i.param_a),
      it.map((i) => i.param_b),
      it.map((i) => i.param_c),
    ],
  );
  for (const b of exam.booklets) {
    await db.query(
      `INSERT INTO booklets (year, area, color, language, co_prova, color_name, item_order, answer_sheet,
           first_question)
         VALUES ($1, $2, $3, $4, $5, $6, $7::int[], $8, $9)`,
      [
        b.year,
        b.area,
        b.color,
        b.language,
        b.co_prova,
        b.color_name,
        b.item_order,
        b.answer_sheet,
        b.first_question ?? exam.first_question ?? null,
      ],
    );
  }
  await db.query('SELECT pg_notify($1, $2)', [EXAMS_CHANGED, `${exam.year}/${exam.area}`]);
}

export async function examAreas(db: Queryable, year: number): Promise<SubjectCode[]> {
  const rows = await db.query<{ area: SubjectCode }>('SELECT DISTINCT area FROM booklets WHERE year = $1', [
    year,
  ]);
  return rows.map((r) => r.area);
}

export async function booklet(
  db: Queryable,
  year: number,
  area: SubjectCode,
  color: number,
  language: number,
): Promise<BookletRow | undefined> {
  const rows = await db.query<BookletRow>(
    `SELECT year, area, color, language, co_prova, color_name, item_order, answer_sheet, first_question
       FROM booklets WHERE year = $1 AND area = $2 AND color = $3 AND language = $4`,
    [year, area, color, language],
  );
  return rows[0];
}

/** The (colour, language) pairs that an area's booklets have in a year. */
export async function bookletKeys(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<{ color: number; language: number }[]> {
  return db.query('SELECT color, language FROM booklets WHERE year = $1 AND area = $2', [year, area]);
}

export async function itemsOf(db: Queryable, year: number, area: SubjectCode): Promise<ItemRow[]> {
  return db.query<ItemRow>(
    `SELECT year, area, position, co_item, answer, abandoned, language, param_a, param_b, param_c
       FROM items WHERE year = $1 AND area = $2 ORDER BY position`,
    [year, area],
  );
}

export async function hasExam(db: Queryable, year: number): Promise<boolean> {
  return (await db.query('SELECT 1 FROM exams WHERE year = $1 LIMIT 1', [year])).length > 0;
}

/** An area's numbering as stored; both are absent for an exam imported before they were kept. */
export interface ExamNumbering {
  area: SubjectCode;
  first_question: number | null;
  day: number | null;
}

export async function examNumbering(db: Queryable, year: number): Promise<ExamNumbering[]> {
  return db.query<ExamNumbering>('SELECT area, first_question, day FROM exams WHERE year = $1', [year]);
}
