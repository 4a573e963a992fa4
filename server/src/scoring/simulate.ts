// `simulate --area S --candidates N`: synthetic candidates with complete answer sheets, so that a demo
// or a benchmark reaches the number of sheets an estimate needs.
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import type { SubjectCode } from '@ondrela/protocol';
import type { Config } from '../config.js';
import type { Db } from '../db/connection.js';
import { itemsOf } from '../db/repos/exams.js';
import { prob3pl } from '../irt/model.js';
import { isSubject } from '../subjects.js';
import { earlierYearsPrior } from './service.js';
import { print } from '../print.js';

/**
 * Items and booklets are read first, then item parameters are settled once for the whole run, so
 * that candidates of every batch face the same exam. Each batch is stored in its own transaction:
 * a failure midway leaves the earlier batches in place. `rnd` drives abilities, booklets and
 * answers, but not the tag in the accounts' names.
 */
export async function simulate(
  db: Db,
  year: number,
  area: SubjectCode,
  candidates: number,
  rnd: () => number = Math.random,
): Promise<number> {
  const items = await itemsOf(db, year, area);
  const booklets = await db.query<{ color: number; language: number; item_order: number[] }>(
    'SELECT color, language, item_order FROM booklets WHERE year = $1 AND area = $2 ORDER BY color, language',
    [year, area],
  );
  if (items.length === 0 || booklets.length === 0) throw new Error(`no exam of ${area} in ${year}`);
  // the exam's parameters; on exam night those of the same item in another year, else draws from
  // the moments of the area's published parameters
  const known = await db.query<{ co_item: number; a: number; b: number; c: number }>(
    `SELECT co_item, param_a AS a, param_b AS b, param_c AS c FROM items
      WHERE area = $1 AND param_a IS NOT NULL AND param_b IS NOT NULL AND param_c IS NOT NULL
      ORDER BY (year = $2) DESC`,
    [area, year],
  );
  const byItem = new Map<number, { a: number; b: number; c: number }>();
  // The first row of an item wins, and the query sorts this year's rows first, so another year's
  // parameters serve only where this year has none.
  for (const k of known) if (!byItem.has(k.co_item)) byItem.set(k.co_item, k);
  const prior = (await earlierYearsPrior(db, year, area)) ?? {
    logAMean: 0.7,
    logASd: 0.4,
    bMean: 1,
    bSd: 0.7,
    cMean: 0.17,
    cSd: 0.07,
  };
  // Box-Muller: two uniform draws give one standard normal value. `1 - rnd()` keeps the logarithm
  // away from zero, which Math.random can return.
  const gauss = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  // Runs parallel to `items`, since one position indexes both below. The exponential keeps a drawn
  // `a` positive: a log mean of 0.7 alone gives about 2.01.
  const params = items.map(
    (it) =>
      byItem.get(it.co_item) ?? {
        a: Math.exp(prior.logAMean + prior.logASd * gauss()),
        b: prior.bMean + prior.bSd * gauss(),
        c: Math.min(0.4, Math.max(0.02, prior.cMean + prior.cSd * gauss())),
      },
  );
  const letters = 'abcde';
  const tag = randomBytes(4).toString('hex');
  const batch = 2000;
  // 4500 candidates go in as 2000, 2000 and 500.
  for (let start = 0; start < candidates; start += batch) {
    const n = Math.min(batch, candidates - start);
    const emails: string[] = [];
    const enemIds: string[] = [];
    const answers: string[] = [];
    const colors: number[] = [];
    const languages: number[] = [];
    for (let k = 0; k < n; k++) {
      const theta = gauss();
      const bk = booklets[Math.floor(rnd() * booklets.length)];
      let sheet = '';
      // The sheet is written in the booklet's own question order, so it can only be read together
      // with the colour and language stored beside it.
      for (const pos of bk.item_order) {
        const it = items[pos];
        const p = params[pos];
        // An item whose key is not a single letter a to e is never answered right; its mark is
        // then drawn from all five letters.
        const right = /^[a-e]$/.test(it.answer) && rnd() < prob3pl(theta, p.a, p.b, p.c);
        if (right) sheet += it.answer;
        else {
          const wrong = letters.replace(it.answer, '');
          // With key b the choice is "acde", and a draw of 0.6 gives index 2, the letter d.
          sheet += wrong[Math.floor(rnd() * wrong.length)];
        }
      }
      emails.push(`sim-${tag}-${start + k}@simulado.invalid`);
      // `start + k` runs on across batches, so numbers do not repeat within a run: 2000 + 5
      // becomes 00002005.
      enemIds.push(`9${tag}${String(start + k).padStart(8, '0')}`);
      answers.push(sheet);
      colors.push(bk.color);
      languages.push(bk.language);
    }
    await db.transaction(async (tx) => {
      // '!' is no scrypt hash: these accounts cannot sign in
      const ids = await tx.query<{ id: number }>(
        `INSERT INTO students (email, enem_id, password_hash, school_id, year)
           SELECT e, i, '!', 0, NULL FROM unnest($1::text[], $2::text[]) AS t(e, i) RETURNING id`,
        [emails, enemIds],
      );
      // Ids and sheets are paired by array position.
      await tx.query(
        `INSERT INTO answers (student_id, area, year, answers, exam_color, language, complete)
           SELECT s, $1, $2, a, c, l, true FROM unnest($3::int[], $4::text[], $5::int[], $6::int[]) AS t(s, a, c, l)`,
        [area, year, ids.map((r) => r.id), answers, colors, languages],
      );
    });
  }
  return candidates;
}

export async function run(db: Db, config: Config, argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { area: { type: 'string' }, candidates: { type: 'string' } },
    strict: true,
  });
  const area = values.area ?? '';
  // A missing count becomes NaN, which the integer test below rejects.
  const n = Number(values.candidates);
  if (!isSubject(area) || !Number.isInteger(n) || n < 1 || n > 10_000_000) {
    throw new Error('usage: simulate --area hu|na|mt|li --candidates N');
  }
  await simulate(db, config.examYear, area, n);
  print(`added ${n} simulated candidates to ${area} ${config.examYear}`);
}
