// Each reference candidate's chance of being a uniform guesser (from INEP's answers and keys), in the
// order of `scores`: the exam-night link leaves the guessers of the reference and of the crowd out
// alike. References imported before, or from a file without the answers, stay without it.
export const sql = `
ALTER TABLE score_references ADD COLUMN guess_posteriors real[];
`;
