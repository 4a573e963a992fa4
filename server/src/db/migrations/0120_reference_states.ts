// Each reference candidate's state (SG_UF_PROVA of INEP's participant files), in the order of
// `scores`: the exam-night reference is reweighted to the mix of states of the app's users. References
// imported before, or from a file without the column, stay without it.
export const sql = `
ALTER TABLE score_references ADD COLUMN states text[];
`;
