// The ENEM score scale: INEP's constants turn theta into the published score, k·theta + d.

export type InepArea = 'CH' | 'CN' | 'LC' | 'MT';
export type SubjectCode = 'hu' | 'na' | 'mt' | 'li';

export const ENEM_SCALE: Record<InepArea, { k: number; d: number }> = {
  CH: { k: 112.31, d: 501.489 },
  CN: { k: 113.102, d: 501.144 },
  LC: { k: 108.086, d: 499.978 },
  MT: { k: 129.646, d: 500.02 },
};

export const AREA_OF_SUBJECT: Record<SubjectCode, InepArea> = { hu: 'CH', na: 'CN', mt: 'MT', li: 'LC' };
export const SUBJECT_OF_AREA: Record<InepArea, SubjectCode> = { CH: 'hu', CN: 'na', MT: 'mt', LC: 'li' };

export function isInepArea(s: string): s is InepArea {
  return s === 'CH' || s === 'CN' || s === 'LC' || s === 'MT';
}

/** Published form: k·theta + d rounded to one decimal. */
export function toScore(area: InepArea, theta: number): number {
  const { k, d } = ENEM_SCALE[area];
  return Math.round((k * theta + d) * 10) / 10;
}

export function toTheta(area: InepArea, score: number): number {
  const { k, d } = ENEM_SCALE[area];
  return (score - d) / k;
}
