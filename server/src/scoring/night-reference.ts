// The reference a calibration is linked to, worked out from what the store holds: the populations'
// official scores (millions of them in a participants file, so this runs in the worker, never on the
// request thread), last year's pairs, and the users' mix of states.
import type { ModelSettings } from './model.js';
import { describeEvidence, placeByPairs, type LastYear } from './pairs.js';
import { pooledReference, reweightedReference } from './reference.js';

/** A stored population as read: its scores, and its states where stored beside each, as texts joined by commas. */
export interface PopulationText {
  year: number;
  scores: string[];
  states: string[] | null;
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
    return { year: t.year, scores, states: states && states.length === scores.length ? states : null };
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
): { reference: Float64Array; settings: ModelSettings; notes: string[] } | undefined {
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
  if (!users.evidence && mix.size > 0 && populations.some((p) => p.states)) {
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
  return {
    reference: users.reference,
    settings: own
      ? { ...settings, placementSd: 0, placementSlope: 0 }
      : { ...settings, placementSd: users.placementSd, shapeFromReference: false },
    notes,
  };
}
