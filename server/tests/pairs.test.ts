/*
 * Checks how last year's pairs of official score and estimate move and stretch the reference that
 * places this year's users, and how they widen its uncertainty. The first group feeds small
 * made-up sets to the pair functions, so each expected value can be worked out by hand. The second
 * runs the score service on a server with 300 simulated sheets and looks at the calibration job it
 * would send. Its tests share the official_scores table and the list of logs, so each clears or
 * refills the table first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pairsBefore } from '../src/db/repos/pairs.js';
import { meanSd } from '../src/irt/linking.js';
import { MIN_PAIRS, pairsEvidence, placeByPairs, SHAPE_PAIRS, type Pair } from '../src/scoring/pairs.js';
import { ScoreService, scoreSettings } from '../src/scoring/service.js';
import { runJob } from '../src/scoring/worker.js';
import { type TestServer } from './harness.js';
import { heldCalibrationJob, startExamNight } from './night.js';

const times = (n: number, p: Pair): Pair[] => Array.from({ length: n }, () => ({ ...p }));
/**
 * Mean 500, and every score is 100 away from it; with n − 1 in the divisor the sd is
 * 100·√(100/99), about 100.5.
 */
const population = [...Array(50).fill(400), ...Array(50).fill(600)] as number[];
/**
 * The whole numbers from 400 to 600 in rising order, with mean 500.
 */
const reference = Float64Array.from({ length: 201 }, (_, i) => 400 + i);

describe('what last year’s pairs say', () => {
  // 130 pairs have a usable official score, 65 at 500 and 65 at 600. Of these, 120 also have an
  // estimate with an sd above 0; only they can show a miss.
  const pairs: Pair[] = [
    ...times(60, { official: 500, estimate: 490, estimateSd: 20 }),
    ...times(60, { official: 600, estimate: 580, estimateSd: 15 }),
    // INEP's own recipe: users of the crowd, but no miss of ours
    ...times(5, { official: 500, estimate: 500, estimateSd: 0 }),
    ...times(5, { official: 600, estimate: 600, estimateSd: 0 }),
    // left out: an absent candidate, and users who never had an estimate
    ...times(4, { official: 0, estimate: 450, estimateSd: 20 }),
    ...times(3, { official: 700, estimate: null, estimateSd: null }),
  ];

  it('places the users against all candidates, with the estimate’s miss and their errors', () => {
    const ev = pairsEvidence(2029, pairs, population)!;
    expect(ev.from).toBe('entered');
    // Each user is 50 from the mean of 550, so the sd is 50·√(130/129), about 50.2.
    const usersSd = 50 * Math.sqrt(130 / 129);
    const popSd = 100 * Math.sqrt(100 / 99);
    expect(ev.n).toBe(130);
    expect(ev.users.mean).toBeCloseTo(550, 9);
    expect(ev.users.sd).toBeCloseTo(usersSd, 9);
    expect(ev.population).toEqual({ mean: 500, sd: expect.closeTo(popSd, 9) });
    expect(ev.shift).toBeCloseTo(50, 9);
    // Only the users' sampling error enters here; the population's mean is taken as exact.
    expect(ev.shiftSe).toBeCloseTo(usersSd / Math.sqrt(130), 9);
    expect(ev.ratio).toBeCloseTo(usersSd / popSd, 9);
    // estimate − official: −10 or −20, sixty times each
    expect(ev.bias!.n).toBe(120);
    // Sixty times −10 and sixty times −20 average −15. Each is 5 away from that, which gives a
    // standard error of about 0.46.
    expect(ev.bias!.mean).toBeCloseTo(-15, 9);
    expect(ev.bias!.se).toBeCloseTo((5 * Math.sqrt(120 / 119)) / Math.sqrt(120), 9);
  });

  it('takes the crowd from its estimates less the miss, once last year’s model placed them', () => {
    // the crowd's estimates sat at 540 ± 90; the pairs' estimates were 10 and 20 points low, and
    // their officials spread 50/45 as far as the estimates
    const ev = pairsEvidence(2029, pairs, population, { mean: 540, sd: 90 })!;
    expect(ev.from).toBe('estimates');
    // The ten pairs with sd 0 drop out here, because both the miss and the ratio of the spreads
    // need estimates of our own.
    expect(ev.n).toBe(120);
    // 540 − (−15) = 555: the estimates ran low, so the miss is added back.
    expect(ev.users.mean).toBeCloseTo(555, 9);
    // The officials lie 100 apart (500 and 600) and the estimates 90 (490 and 580), so the crowd's
    // sd of 90 becomes 90 · 50/45 = 100.
    expect(ev.users.sd).toBeCloseTo(100, 9);
    expect(ev.shift).toBeCloseTo(55, 9);
    expect(ev.shiftSe).toBeCloseTo((5 * Math.sqrt(120 / 119)) / Math.sqrt(120), 9);
    // the officials and estimates move together exactly here: the sd ratio adds no error
    expect(ev.error).toBeCloseTo(ev.shiftSe, 6);
  });

  it('moves the night’s reference by the shift and the spread, and widens the placement by their error', () => {
    // Two populations are on offer and the one from the pairs' year has to be chosen. The 2028 one
    // has the same mean but a much larger sd, so taking it would show in the ratio.
    const placed = placeByPairs(reference, 27, { year: 2029, pairs }, [
      { year: 2028, scores: [300, 700] },
      { year: 2029, scores: population },
    ]);
    const ev = placed.evidence!;
    const before = meanSd(reference);
    const after = meanSd(placed.reference);
    expect(after.mean).toBeCloseTo(before.mean + 50, 9);
    expect(after.sd).toBeCloseTo(before.sd * ev.ratio, 9);
    // too few pairs for a shape: every score moved alike
    expect(placed.reference[0]).toBeCloseTo(before.mean + 50 + ev.ratio * (reference[0] - before.mean), 9);
    // still sorted, as the linking reads it
    expect(placed.reference.every((x, i) => i === 0 || x >= placed.reference[i - 1])).toBe(true);
    // The variance of a mean is sd²/n and that of an sd about sd²/(2n), together 1.5 · sd²/n. That
    // is about 5.4 points here, and combined with 27 it gives about 27.5.
    expect(placed.placementSd).toBeCloseTo(Math.hypot(27, ev.users.sd * Math.sqrt(1.5 / 130)), 9);
  });

  it('carries the shape of a crowd selected by score, not only its mean and spread', () => {
    // all candidates evenly from 200 to 800; enough users, mostly near the top with a long tail below
    const everyone = Array.from({ length: 601 }, (_, i) => 200 + i);
    // With u running from 0 to 1 the officials are 800 − 600u²: half of them lie above 650 and the
    // rest stretch down towards 200. The number of pairs is exactly the constant from which the
    // shape is carried.
    const skewed: Pair[] = Array.from({ length: SHAPE_PAIRS }, (_, i) => ({
      official: 800 - 600 * ((i + 0.5) / SHAPE_PAIRS) ** 2,
      estimate: 500,
      estimateSd: 20,
    }));
    const placed = placeByPairs(reference, 27, { year: 2029, pairs: skewed }, [
      { year: 2029, scores: everyone },
    ]);
    const ev = placed.evidence!;
    const r = placed.reference;
    const m = meanSd(r);
    // Carrying the shape must not disturb the first two moments: mean and sd have to come out as
    // the plain shift and ratio would give them.
    expect(m.mean).toBeCloseTo(meanSd(reference).mean + ev.shift, 6);
    expect(m.sd).toBeCloseTo(meanSd(reference).sd * ev.ratio, 6);
    // the evenly spread reference comes out leaning the users' way: a long tail below, as theirs
    const third = r.reduce((s, x) => s + (x - m.mean) ** 3, 0) / r.length / m.sd ** 3;
    // The mean cubed deviation over sd³ measures the lean: 0 for the evenly spread reference,
    // about −0.64 for these users.
    const theirs = meanSd(skewed.map((p) => p.official));
    const theirThird =
      skewed.reduce((s, p) => s + (p.official - theirs.mean) ** 3, 0) / skewed.length / theirs.sd ** 3;
    expect(third).toBeLessThan(-0.5);
    expect(third).toBeCloseTo(theirThird, 1);
  });

  // One usable pair too few, padded with 100 unusable ones. A count that took in absent candidates
  // or missing estimates would pass the minimum and move the reference.
  const few = [
    ...times(MIN_PAIRS - 1, { official: 650, estimate: 600, estimateSd: 20 }),
    ...times(50, { official: 0, estimate: 600, estimateSd: 20 }),
    ...times(50, { official: 650, estimate: null, estimateSd: null }),
  ];
  // Each row takes away one thing the placement needs. In the last one the population's sd is 0,
  // which would be the divisor of the ratio.
  it.each([
    ['no pairs', undefined, [{ year: 2029, scores: population }]],
    [`${MIN_PAIRS - 1} usable pairs`, { year: 2029, pairs: few }, [{ year: 2029, scores: population }]],
    ['no stored population of their year', { year: 2029, pairs }, [{ year: 2028, scores: population }]],
    ['a population without spread', { year: 2029, pairs }, [{ year: 2029, scores: [500, 500, 500] }]],
  ])('changes nothing with %s', (_, lastYear, populations) => {
    const placed = placeByPairs(reference, 27, lastYear, populations);
    // toEqual treats a missing and an undefined evidence alike; the reference and the 27 must come
    // back with their values unchanged.
    expect(placed).toEqual({ reference, placementSd: 27 });
  });

  it('leaves the miss out when too few of the pairs were exam-night estimates', () => {
    // 90 pairs with an estimate of our own and 40 with sd 0: enough users to place the crowd, too
    // few to measure a miss.
    const ev = pairsEvidence(
      2029,
      [...pairs.slice(0, 90), ...times(40, { official: 550, estimate: 550, estimateSd: 0 })],
      population,
    )!;
    expect(ev.n).toBe(130);
    expect(ev.bias).toBeNull();
  });
});

describe('the night with last year’s pairs, through the score service', () => {
  const YEAR = 2030;
  let srv: TestServer;
  let students: number[];
  const logs: string[] = [];

  // Each call goes through a new service and clears the lease afterwards, so a test can ask for
  // the job again after changing the tables.
  const job = () => heldCalibrationJob(srv, students[0], logs);

  async function enterPairs(n: number) {
    // Emptying the table first makes n the exact number of pairs, whatever ran before.
    await srv.db.query('DELETE FROM official_scores');
    // the app's users last year: 50 points above the reference file's 510, sd 60 against its 80
    for (let i = 0; i < n; i++)
      await srv.db.query(
        `INSERT INTO official_scores (student_id, area, year, score, estimate, estimate_sd)
         VALUES ($1, 'hu', $2, $3, $4, 25)`,
        [students[i], YEAR - 1, i % 2 ? 620 : 500, i % 2 ? 600 : 490],
      );
  }

  beforeAll(async () => {
    srv = await startExamNight(YEAR, 5);
    // A fixed order lets the tests pick students by index, with students[0] as the one who asks.
    students = (await srv.db.query<{ id: number }>('SELECT id FROM students ORDER BY id')).map((r) => r.id);
  });
  afterAll(async () => srv?.close());

  it('reads the pairs of the latest earlier year, never the exam year’s own or later', async () => {
    await srv.db.query('DELETE FROM official_scores');
    const add = (i: number, year: number, score: number, estimate: number | null) =>
      srv.db.query(
        `INSERT INTO official_scores (student_id, area, year, score, estimate, estimate_sd) VALUES ($1, 'hu', $2, $3, $4, 20)`,
        [students[i], year, score, estimate],
      );
    // Only two of these rows lie before YEAR and have both an estimate and an official score above
    // 0, one in YEAR − 3 and one in YEAR − 2. The later year must win alone, without the older
    // pair mixed in.
    await add(0, YEAR - 3, 500, 490);
    await add(1, YEAR - 2, 510, 505);
    await add(2, YEAR - 2, 0, 450);
    await add(3, YEAR - 1, 0, 450);
    await add(4, YEAR - 1, 520, null);
    await add(5, YEAR, 530, 525);
    await add(6, YEAR + 1, 540, 535);
    // the year before holds only an absent candidate and an entry without an estimate: the one before it
    expect(await pairsBefore(srv.db, YEAR, 'hu')).toEqual({
      year: YEAR - 2,
      pairs: [{ official: 510, estimate: 505, estimateSd: 20 }],
    });
    // YEAR − 3 has a pair of its own but nothing before it; the line below shows that pairs of
    // another area are not borrowed.
    expect(await pairsBefore(srv.db, YEAR - 3, 'hu')).toBeUndefined();
    expect(await pairsBefore(srv.db, YEAR, 'na')).toBeUndefined();
  });

  it('places the users as last year’s pairs stood, and changes nothing with too few', async () => {
    const stored = (
      await srv.db.query<{ scores: number[] }>(`SELECT scores FROM score_references WHERE area = 'hu'`)
    )[0].scores.map(Number);
    const all = meanSd(stored);

    // This run has to come before the one with 120 pairs: both write to the same logs, and the
    // check below expects no line about pairs yet.
    await enterPairs(MIN_PAIRS - 1);
    const plain = await job();
    expect(meanSd(plain.reference).mean).toBeCloseTo(all.mean, 6);
    expect(plain.settings.placementSd).toBe(srv.config.tri.placementSd.hu);
    expect(logs.filter((l) => l.includes('pairs of'))).toEqual([]);

    await enterPairs(120);
    const moved = await job();
    // Half the users at 500 and half at 620 give a mean of 560 and an sd of about 60.25.
    const users = { mean: 560, sd: meanSd(Array.from({ length: 120 }, (_, i) => (i % 2 ? 620 : 500))).sd };
    const m = meanSd(moved.reference);
    expect(m.mean).toBeCloseTo(users.mean, 6);
    expect(m.sd).toBeCloseTo(users.sd, 6);
    expect(moved.settings.placementSd).toBeGreaterThan(plain.settings.placementSd);
    // The 2029 in the pattern is YEAR − 1 written out, so it has to change along with YEAR.
    expect(logs.join('\n')).toMatch(/pairs of 2029: 120 users \+\d+\.\d ± \d+\.\d points/);

    // with last year's model stored, its crowd's estimates (at 540 ± 90) less the miss (−15) place them
    await srv.db.query(
      `INSERT INTO score_models (year, area, sheets, model, cutoffs) VALUES ($1, 'hu', 5000, $2, '{}')`,
      [YEAR - 1, JSON.stringify({ reference: { mean: 540, sd: 90 } })],
    );
    const crowd = meanSd((await job()).reference);
    expect(crowd.mean).toBeCloseTo(555, 6);
    // the officials spread 60/55 as far as the estimates
    expect(crowd.sd).toBeCloseTo((90 * 60) / 55, 6);
    // Left in place, this model would also take part in placing the users in the next test.
    await srv.db.query('DELETE FROM score_models WHERE year = $1', [YEAR - 1]);

    // the same sheets, calibrated both ways: every score moves up by about the users' lead
    const models = [plain, moved].map((j) => {
      // Runs the calibration in this thread. Both jobs hold the same sheets, so a difference
      // between the models comes from the placement.
      const r = runJob(j);
      if (!r.ok || !r.model) throw new Error('no model');
      return r.model;
    });
    expect(models[1].reference.mean - models[0].reference.mean).toBeCloseTo(users.mean - all.mean, 6);
    // The middle entry of the map's target scores stands for a typical user.
    const medianMap = (k: number) => models[k].map.to[Math.floor(models[k].map.to.length / 2)];
    // The reference moves by the full lead of about 50 points; for the typical score the test only
    // asks for more than half of it.
    expect(medianMap(1) - medianMap(0)).toBeGreaterThan(0.5 * (users.mean - all.mean));
  });

  it('logs what placed the users from a calibration run in a real worker thread', async () => {
    await enterPairs(120);
    const seen: string[] = [];
    // Errors go into the same list, so a failed calibration shows its message in the output of the
    // failed expectation.
    const log = { info: (m: string) => seen.push(m), error: (m: string) => seen.push(m) };
    // No runJob is passed, unlike in heldCalibrationJob, so the service uses its own runner.
    const service = new ScoreService(srv.db, srv.config, scoreSettings(srv.config), { log });
    await service.scoreOf(students[0], 'hu');
    // scoreOf only sets the calibration going. Without waiting for idle, the service would be
    // closed and the log read before the result is stored.
    await service.idle();
    await service.close();
    expect(seen.some((l) => l.startsWith(`calibration of ${YEAR}/hu stored`))).toBe(true);
    expect(seen.join('\n')).toMatch(/pairs of 2029: 120 users/);
  });
});
