// The share of uniform guessers among a reference's sheets (from INEP's answers and keys), which bounds
// the share the exam-night screening lets through. References imported before, or from a file without
// the answers, stay without it.
export const sql = `
ALTER TABLE score_references ADD COLUMN guess_share double precision;
`;
