// Where each area's questions stand in the candidate's booklet, and the exam day it is sat on.
// Exams imported before stay without them until imported again (the server then uses the old table).
export const sql = `
ALTER TABLE exams ADD COLUMN first_question integer CHECK (first_question BETWEEN 1 AND 180);
ALTER TABLE exams ADD COLUMN day integer CHECK (day IN (1, 2));
-- the same number on each booklet, so the answer sheet's reply carries it at no extra query
ALTER TABLE booklets ADD COLUMN first_question integer CHECK (first_question BETWEEN 1 AND 180);
`;
