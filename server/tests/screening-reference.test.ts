import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prob3pl } from '../src/irt/model.js';
import { mulberry32 } from '../src/irt/random.js';
import { referenceGuessers, importReference } from '../src/scoring/importer.js';
import { buildModel, ModelScorer } from '../src/scoring/model.js';
import { nightReference } from '../src/scoring/night-reference.js';
import { weightedQuantiles } from '../src/scoring/reference.js';
import { guessClassPosteriors, SCREENING_DEFAULTS, screenSheets } from '../src/scoring/screening.js';
import type { CalibrationJob } from '../src/scoring/worker.js';
import type { TestServer } from './harness.js';
import { heldCalibrationJob, startExamNight } from './night.js';
import { plainSettings } from './simulated.js';

const J = 45;
const LETTERS = 'abcde';

/**
 * A crowd of one booklet: honest candidates (3PL, and a favourite wrong letter per item, as real
 * crowds have) and a share of uniform guessers. Rows of right/wrong codes, and the letters.
 */
function crowd(n: number, guessers: number, seed: number, lures = 0.6) {
  const rnd = mulberry32(seed);
  const items = Array.from({ length: J }, (_, j) => ({
    a: 0.8 + (j % 5) * 0.3,
    b: -1.5 + (4 * j) / (J - 1),
    c: 0.15 + (j % 3) * 0.04,
  }));
  const key = Array.from({ length: J }, () => Math.floor(rnd() * 5));
  const lure = key.map((k) => (k + 1 + Math.floor(rnd() * 4)) % 5);
  const normal = () => Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
  const codes = new Uint8Array(n * J);
  const letters: string[] = [];
  const thetas = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const guesser = i >= n - guessers;
    const theta = (thetas[i] = normal());
    const row = items.map((it, j) => {
      if (guesser) return Math.floor(rnd() * 5);
      if (rnd() < prob3pl(theta, it.a, it.b, it.c)) return key[j];
      return rnd() < lures ? lure[j] : (key[j] + 1 + Math.floor(rnd() * 4)) % 5;
    });
    row.forEach((l, j) => (codes[i * J + j] = l === key[j] ? 1 : 0));
    letters.push(row.map((l) => LETTERS[l]).join(''));
  }
  return { codes, letters, thetas, key: key.map((k) => LETTERS[k].toUpperCase()).join('') };
}

/** INEP's participant columns for `area`: one booklet per crowd, each with its own key. */
function participants(area: string, crowds: ReturnType<typeof crowd>[], year = 2022) {
  const header = [
    'NU_ANO',
    'TP_LINGUA',
    `CO_PROVA_${area}`,
    `NU_NOTA_${area}`,
    `TX_RESPOSTAS_${area}`,
    `TX_GABARITO_${area}`,
  ];
  const rows: string[][] = [];
  crowds.forEach((c, b) =>
    c.letters.forEach((l, i) => {
      const language = i % 2;
      // LC: the key holds both languages' five questions, the answers only the chosen one's
      const key =
        area === 'LC'
          ? language === 0
            ? c.key.slice(0, 5) + 'ABCDE' + c.key.slice(5)
            : 'ABCDE' + c.key
          : c.key;
      rows.push([String(year), String(language), String(1000 + b), '500.0', l.toUpperCase(), key]);
    }),
  );
  return { header, rows };
}

describe('the guessers of a reference', () => {
  it.each(['CH', 'LC'])('are measured per booklet from INEP’s answers and keys (%s)', (area) => {
    // 15 % guessers in each of two booklets, LC's by language too
    const crowds = [crowd(1600, 240, 1), crowd(1600, 240, 2)];
    const t = participants(area, crowds);
    const share = referenceGuessers(t.header, t.rows, area)!.share;
    expect(share).toBeGreaterThan(0.1);
    expect(share).toBeLessThan(0.2);
    // the same sheets measured as the screening measures a crowd
    const own = guessClassPosteriors(crowds[0].codes, J, crowds[0].letters)!.share;
    expect(Math.abs(share - own)).toBeLessThan(0.04);
  });

  // with a lure bar too (measured, not in service): the import and the crowd still measure alike
  it.each([{}, { guessLureBar: 0.001 }])(
    'are judged in the crowd per booklet, sheet by sheet as at import (%o)',
    (lures) => {
      // two booklets of other keys (and lures): pooled, each one's lures would blur the other's
      const crowds = [crowd(1200, 120, 7), crowd(1200, 120, 8)];
      const t = participants('CH', crowds);
      const imported = referenceGuessers(t.header, t.rows, 'CH', lures)!;
      const codes = new Uint8Array(2400 * J);
      crowds.forEach((c, b) => codes.set(c.codes, b * 1200 * J));
      const evidence = crowds.flatMap((c, b) =>
        c.letters.map((l) => ({ address: null, signedUpAt: 0, uploadedAt: 0, letters: l, booklet: b })),
      );
      const s = screenSheets(codes, J, evidence, {
        ...SCREENING_DEFAULTS,
        ...lures,
        referenceGuessShare: imported.share,
        guessShare: 0.5,
      });
      let gap = 0;
      let n = 0;
      for (let i = 0; i < 2400; i++) {
        if (!s.keep[i]) continue;
        gap += Math.abs(s.guessPosterior![i] - imported.posteriors[i]);
        n++;
      }
      expect(n).toBeGreaterThan(2300);
      // (pooled over both booklets: 0.01)
      expect(gap / n).toBeLessThan(0.002);
    },
  );

  it('are not measured without answers, nor on booklets too small to calibrate', () => {
    const t = participants('CH', [crowd(150, 20, 3)]);
    expect(referenceGuessers(t.header, t.rows, 'CH')).toBeNull();
    expect(referenceGuessers(['NU_NOTA_CH'], [['500']], 'CH')).toBeNull();
  });
});

describe('uniform guessers in the crowd, bounded by the reference’s share', () => {
  // an honest crowd with 8 % guessers of its own, and 10 % more sheets of random letters
  const honest = crowd(2000, 160, 4);
  const bots = 222;
  const all = crowd(2000 + bots, 160 + bots, 4);
  const evidence = (letters: string[]) =>
    letters.map((l) => ({ address: null, signedUpAt: 0, uploadedAt: 0, letters: l }));
  const reference = guessClassPosteriors(honest.codes, J, honest.letters)!.share;
  const realOut = (keep: Uint8Array) => keep.subarray(0, 2000 - 160).reduce((n, x) => n + 1 - x, 0);
  const guessersOut = (keep: Uint8Array) => keep.subarray(2000 - 160).reduce((n, x) => n + 1 - x, 0);

  it('leave out as many guessers as the crowd holds beyond the reference’s, with the letters weighed', () => {
    // the codes' own bound (`guessShare`) does not cap what the letters find
    const withShare = { ...SCREENING_DEFAULTS, referenceGuessShare: reference };
    const s = screenSheets(all.codes, J, evidence(all.letters), withShare);
    // the letters tell the class apart: its share comes out near the 17 % it holds
    expect(s.guessShare).toBeGreaterThan(0.14);
    // as many go as were added, and they are guessers, hardly a real candidate
    expect(guessersOut(s.keep)).toBeGreaterThan(0.8 * bots);
    expect(realOut(s.keep)).toBeLessThan(20);
    // left out of the link, they stay in the calibration as the excess its uniform draws take out
    expect(s.guessExcess).toHaveLength(s.leftOut.guessers!);
    for (const i of s.guessExcess!) expect(s.keep[i]).toBe(0);
    expect(s.calibrationWeight!.reduce((n, w) => n + w, 0)).toBe(s.kept + s.leftOut.guessers!);
    // the honest crowd alone holds the reference's share: next to nothing goes
    const alone = screenSheets(honest.codes, J, evidence(honest.letters), withShare);
    expect(alone.leftOut.guessers ?? 0).toBeLessThan(20);
  });

  it('are made up to the reference’s share in the calibration where the crowd holds fewer', () => {
    // the reference guesses as much as the crowd with the random letters does
    const more = guessClassPosteriors(all.codes, J, all.letters)!.share;
    const withShare = { ...SCREENING_DEFAULTS, referenceGuessShare: more, guessShare: 0 };
    const s = screenSheets(honest.codes, J, evidence(honest.letters), withShare);
    // as many uniform sheets as the crowd falls short, on kept sheets' items; nothing left out
    const short = (more - s.guessShare!) * 2000;
    expect(short).toBeGreaterThan(100);
    expect(s.guessTopUp!.length).toBeCloseTo(short, -1);
    for (const i of s.guessTopUp!) expect(s.keep[i]).toBe(1);
    expect(s.guessExcess).toBeUndefined();
    expect(s.calibrationWeight!.reduce((n, w) => n + w, 0)).toBe(s.kept);
    // with the random letters in, the crowd holds the reference's share: next to nothing is added
    const withBots = screenSheets(all.codes, J, evidence(all.letters), withShare);
    expect(withBots.guessTopUp?.length ?? 0).toBeLessThan(20);
  });

  it('never leave out more than the codes’ class holds', () => {
    // a reference with no guessers at all: the letters find the crowd's own 8 %, the codes' class
    // (measured on the right/wrong codes alone) bounds what goes
    const codes = screenSheets(honest.codes, J, null, { ...SCREENING_DEFAULTS, guessShare: 0.99 });
    const strict = { ...SCREENING_DEFAULTS, referenceGuessShare: 0 };
    const s = screenSheets(honest.codes, J, evidence(honest.letters), strict);
    expect(s.leftOut.guessers).toBeGreaterThan(0);
    expect(s.leftOut.guessers).toBeLessThanOrEqual(Math.round(codes.guessShare! * 2000));
  });
});

/**
 * A reference population: official scores from its theta (its guessers at chance level), its
 * candidates' chances of being guessers as the import measures them, and its scores weighed by them.
 */
function referenceOf(population: ReturnType<typeof crowd>) {
  const scores = Float64Array.from(population.thetas, (t, i) =>
    i >= 2000 - 160 ? 330 + 20 * t : 500 + 100 * t,
  );
  const measured = guessClassPosteriors(population.codes, J, population.letters)!;
  const guessFree = weightedQuantiles(
    scores,
    measured.posterior.map((p) => 1 - p),
  );
  return { scores, measured, guessFree };
}

describe('the link without the guessers of the reference and of the crowd', () => {
  // the reference: another draw of the same population (8 % guessers), official scores from its theta,
  // its guessers at chance level
  const { scores, guessFree } = referenceOf(crowd(2000, 160, 6));
  const honest = crowd(2000, 160, 4);
  const all = crowd(2222, 160 + 222, 4);
  const evidence = (letters: string[]) =>
    letters.map((l) => ({ address: null, signedUpAt: 0, uploadedAt: 0, letters: l }));
  // a bound as high as the crowd's with the random sheets holds every guesser in, as when the crowd
  // may simply guess more than the reference (the honest crowd is made up to it in the calibration)
  const bound = guessClassPosteriors(all.codes, J, all.letters)!.share;
  const screen = { ...SCREENING_DEFAULTS, referenceGuessShare: bound };
  const real = 2000 - 160;
  const scoresOf = (x: ReturnType<typeof crowd>, linkTo?: Float64Array) => {
    const s = screenSheets(x.codes, J, evidence(x.letters), screen);
    const model = buildModel('CH', x.codes, J, scores, null, plainSettings(0), s, linkTo);
    const scorer = new ModelScorer(model);
    return { s, points: Float64Array.from({ length: real }, (_, i) => scorer.point(x.codes, i * J)) };
  };
  const move = (x: Float64Array, y: Float64Array) =>
    x.reduce((m, v, i) => m + Math.abs(v - y[i]), 0) / x.length;

  it('keeps the real scores where they were when random sheets are added, where the plain link moves them', () => {
    const alone = scoresOf(honest, guessFree);
    const crowded = scoresOf(all, guessFree);
    // the screening held every random sheet in, and judged each one a guesser
    expect(crowded.s.leftOut.guessers ?? 0).toBeLessThan(5);
    const botPost = crowded.s.guessPosterior!.subarray(2000);
    expect(botPost.reduce((m, p) => m + p, 0) / botPost.length).toBeGreaterThan(0.9);
    // a real candidate's weight does not fall for the bots beside it
    const realPost = (x: typeof alone) => x.s.guessPosterior!.subarray(0, real).reduce((m, p) => m + p, 0);
    expect(Math.abs(realPost(crowded) - realPost(alone))).toBeLessThan(5);
    const weighed = move(crowded.points, alone.points);
    const plain = move(scoresOf(all).points, scoresOf(honest).points);
    // (measured: 16 points against 0.9, what the bots still do to the items)
    expect(plain).toBeGreaterThan(8);
    expect(weighed).toBeLessThan(plain / 5);
  });

  it('places an honest crowd as the plain link does', () => {
    // the same population on both sides: taking the guessers out of both changes little
    const weighed = scoresOf(honest, guessFree).points;
    const plain = scoresOf(honest).points;
    expect(move(weighed, plain)).toBeLessThan(3);
  });
});

describe('random letters that the letters tell from weak candidates least', () => {
  // a crowd whose wrong letters lure little (as in Mathematics): the random sheets the excess leaves
  // in are judged guessers only in part, and what is left of their weight would place the real ones
  const lures = 0.3;
  const { scores, measured, guessFree } = referenceOf(crowd(2000, 160, 6, lures));
  const real = 2000 - 160;
  // the codes' bound at 0, so that the letters' excess goes
  const screen = { ...SCREENING_DEFAULTS, referenceGuessShare: measured.share, guessShare: 0 };
  const run = (x: ReturnType<typeof crowd>) => {
    const evidence = x.letters.map((l) => ({ address: null, signedUpAt: 0, uploadedAt: 0, letters: l }));
    const s = screenSheets(x.codes, J, evidence, screen);
    const scorer = new ModelScorer(
      buildModel('CH', x.codes, J, scores, null, plainSettings(0), s, guessFree),
    );
    let weight = 0;
    for (let i = 0; i < s.keep.length; i++) if (s.keep[i]) weight += 1 - s.guessPosterior![i];
    return { s, weight, points: Float64Array.from({ length: real }, (_, i) => scorer.point(x.codes, i * J)) };
  };

  it('leave no more weight in the link than the guessers beyond the reference’s share took out', () => {
    const alone = run(crowd(2000, 160, 4, lures));
    const crowded = run(crowd(2222, 160 + 222, 4, lures));
    expect(alone.s.leftOut.guessers ?? 0).toBe(0);
    expect(crowded.s.leftOut.guessers).toBeGreaterThan(150);
    // what the link weighs beside the random sheets, against the honest crowd alone
    // (measured: 11.7 sheets' worth more, and the real scores move 1.7; by the chances alone 23.3 and 2.6)
    expect(crowded.weight - alone.weight).toBeLessThan(16);
    const move = crowded.points.reduce((m, v, i) => m + Math.abs(v - alone.points[i]), 0) / real;
    expect(move).toBeLessThan(2.1);
  });
});

describe('the reference the link aims at', () => {
  const population = (year: number, scores: number[], states: string[], guessers: number[] | null) => ({
    year,
    scores: [scores.join(',')],
    states: [states.join(',')],
    guessers: guessers && [guessers.join(',')],
  });
  const scores = [300, 320, 500, 520, 600, 700];
  const states = ['SP', 'SP', 'SP', 'BA', 'BA', 'BA'];
  const night = (populations: ReturnType<typeof population>[], usersStates: [string, number][]) =>
    nightReference(
      { year: 2031, area: 'hu', populations, lastYear: undefined, usersStates },
      plainSettings(0),
    )!;

  it('leaves each year’s guessers out, after its users’ states', () => {
    // the users all in SP: its guesser out, its likely guesser weighed 0.1, BA's candidates out
    const r = night([population(2030, scores, states, [1, 0.9, 0, 0, 0.5, 0])], [['SP', 10]]);
    expect(Math.min(...r.reference)).toBe(300);
    expect(new Set(r.guessFree)).toEqual(new Set([320, 500]));
    expect(r.guessFree!.filter((v) => v === 320).length / r.guessFree!.length).toBeCloseTo(0.1 / 1.1, 2);
    // both states, and the 600 half a guesser: weighed half
    const both = night([population(2030, scores, states, [1, 1, 0, 0, 0.5, 0])], []);
    const share = (x: number) => both.guessFree!.filter((v) => v === x).length / both.guessFree!.length;
    expect(share(300) + share(320)).toBe(0);
    expect(share(600)).toBeCloseTo(share(500) / 2, 2);
  });

  it('is not there when a year of the reference lacks the chances', () => {
    const r = night(
      [population(2029, scores, states, null), population(2030, scores, states, [1, 1, 0, 0, 0, 0])],
      [],
    );
    expect(r.reference.length).toBeGreaterThan(0);
    expect(r.guessFree).toBeUndefined();
  });
});

describe('the reference’s guessers on exam night', () => {
  const YEAR = 2031;
  let srv: TestServer;
  const logs: string[] = [];
  const job = async (): Promise<CalibrationJob> => {
    const [{ id }] = await srv.db.query<{ id: number }>('SELECT id FROM students ORDER BY id LIMIT 1');
    return heldCalibrationJob(srv, id, logs);
  };
  const write = async (name: string, t: { header: string[]; rows: string[][] }) => {
    const file = join(srv.config.dataDir, name);
    await writeFile(file, [t.header, ...t.rows].map((r) => r.join(';')).join('\n'));
    return file;
  };

  beforeAll(async () => {
    // last year's reference is scores alone
    srv = await startExamNight(YEAR, 7);
  });
  afterAll(async () => srv?.close());

  it('are stored at import and bound the crowd’s, only when every year of the reference has them', async () => {
    expect((await job()).referenceGuessShare).toBeUndefined();
    const t = participants('CH', [crowd(800, 80, 5)], YEAR - 1);
    await importReference(srv.db, await write('with-answers.csv', t), YEAR - 1);
    const [stored] = await srv.db.query<{ guess_share: number }>(
      `SELECT guess_share FROM score_references WHERE area = 'hu' AND year = $1`,
      [YEAR - 1],
    );
    expect(Number(stored.guess_share)).toBeGreaterThan(0.05);
    const withAnswers = await job();
    expect(withAnswers.referenceGuessShare).toBeCloseTo(Number(stored.guess_share), 9);
    // each candidate's chance beside its score: the guessers (the last 80) near 1, the rest near 0
    const [row] = await srv.db.query<{ scores: number[]; guess_posteriors: number[] }>(
      `SELECT scores, guess_posteriors FROM score_references WHERE area = 'hu' AND year = $1`,
      [YEAR - 1],
    );
    const post = row.guess_posteriors.map(Number);
    expect(post).toHaveLength(row.scores.length);
    expect(post.slice(-80).filter((p) => p > 0.5).length).toBeGreaterThan(60);
    expect(post.slice(0, -80).filter((p) => p > 0.5).length).toBeLessThan(20);
    // and the link aims at the reference without them
    expect(withAnswers.guessFree).toBeDefined();
    expect(logs.some((l) => l.includes('without the uniform guessers'))).toBe(true);
    // a year before it, scores alone: the pooled reference has no measured share
    const older = { header: ['NU_ANO', 'NU_NOTA_CH'], rows: t.rows.map((r) => [String(YEAR - 2), r[3]]) };
    await importReference(srv.db, await write('scores-only.csv', older), YEAR - 2);
    const pooled = await job();
    expect(pooled.referenceGuessShare).toBeUndefined();
    expect(pooled.guessFree).toBeUndefined();
  });
});
