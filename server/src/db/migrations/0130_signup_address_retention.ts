// The sign-up address is kept only while the calibration may screen its account's sheets; the accounts
// still holding one are found by age through this index, so that clearing them scans nothing else.
export const sql = `
CREATE INDEX students_signup_address_kept ON students (created_at) WHERE signup_address IS NOT NULL;
`;
