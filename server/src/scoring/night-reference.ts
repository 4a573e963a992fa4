// The reference a calibration is linked to, worked out from what the store holds: the populations'
// official scores (millions of them in a participants file, so this runs in the worker, never on the
// request thread), last year's pairs, and the users' mix of states.
import type { ModelSettings } from './model.js';
import { describeEvidence, placeByPairs, type LastYear } from './pairs.js';
import { pooledReference, referenceYears, reweightedReference, weightedQuantiles } from './reference.js';

/** A stored population as read: its scores, and its states where stored beside each, as texts joined by commas. */
export interface PopulationText {
  year: number;
  scores: string[];
  states: string[] | null;
  /** Each candidate's chance of being a uniform guesser, where its answers were imported (the same form). */
  guessers?: string[] | null;
}

export interface ReferenceInputs {
  /** The served exam's year and the area, for the log. */
  year: number;
  area: string;
  populations: PopulationText[];
  lastYear: LastYear | undefined;
  /** Users with a complete sheet per state (by their school). */
  usersStates: [string, number][];
}

const values = (parts: string[]): string[] => parts.filter((p) => p.length > 0).flatMap((p) => p.split(','));

/** The populations' scores as numbers, and their states where each score has one. */
export function readPopulations(texts: PopulationText[]) {
  return texts.map((t) => {
    const scores = Float64Array.from(values(t.scores), Number);
    const states = t.states && values(t.states);
    const guessers = t.guessers ? Float64Array.from(values(t.guessers), Number) : null;
    return {
      year: t.year,
      scores,
      states: states && states.length === scores.length ? states : null,
      // each candidate's weight in the link once the guessers are taken out of it
      notGuessing:
        guessers && guessers.length === scores.length && guessers.every((p) => p >= 0 && p <= 1)
          ? Float64Array.from(guessers, (p) => 1 - p)
          : null,
    };
  });
}

/**
 * The reference and the placement part for the area's settings, with a line for the log about the
 * evidence used; undefined when no population is stored. The exam year's own population places the
 * scale where it is (no placement error, its shape holds); otherwise last year's pairs place the users,
 * or without them the populations are reweighted to the users' states.
 */
export function nightReference(
  inputs: ReferenceInputs,
  settings: ModelSettings,
):
  | { reference: Float64Array; guessFree?: Float64Array; settings: ModelSettings; notes: string[] }
  | undefined {
  const { year } = inputs;
  const label = `${year}/${inputs.area}`;
  const populations = readPopulations(inputs.populations);
  const pooled = pooledReference(populations, year);
  if (!pooled) return undefined;
  const own = populations.some((p) => p.year === year && p.scores.length > 0);
  const notes: string[] = [];
  const users = placeByPairs(pooled, settings.placementSd, inputs.lastYear, populations);
  if (users.evidence) notes.push(`${label}: ${describeEvidence(users.evidence)}`);
  const mix = new Map(inputs.usersStates);
  const byStates = !users.evidence && mix.size > 0 && populations.some((p) => p.states);
  if (byStates) {
    const reweighted = populations.map((p) =>
      p.states ? { year: p.year, scores: reweightedReference(p.scores, p.states, mix) } : p,
    );
    const reference = pooledReference(reweighted, year);
    if (reference) {
      users.reference = reference;
      const n = [...mix.values()].reduce((s, k) => s + k, 0);
      notes.push(`${label}: reference reweighted to the states of ${n} users (${mix.size} states)`);
    }
  }
  // the same reference without its uniform guessers, where every population it is made of knows them:
  // what the link aims at, so that the crowd's own guessers, real or crafted, place nobody
  const used = new Set(referenceYears(populations, year));
  let guessFree: Float64Array | undefined;
  if (populations.filter((p) => used.has(p.year)).every((p) => p.notGuessing)) {
    const freed = populations.map((p) => ({
      year: p.year,
      scores: !p.notGuessing
        ? p.scores
        : byStates && p.states
          ? reweightedReference(p.scores, p.states, mix, p.notGuessing)
          : weightedQuantiles(p.scores, p.notGuessing),
    }));
    const pooledFree = pooledReference(freed, year);
    guessFree =
      pooledFree && placeByPairs(pooledFree, settings.placementSd, inputs.lastYear, populations).reference;
    if (guessFree)
      notes.push(`${label}: linked without the uniform guessers of the reference and of the crowd`);
  }
  return {
    reference: users.reference,
    ...(guessFree && guessFree.length >= 2 ? { guessFree } : {}),
    settings: own
      ? { ...settings, placementSd: 0, placementSlope: 0 }
      : { ...settings, placementSd: users.placementSd, shapeFromReference: false },
    notes,
  };
}
