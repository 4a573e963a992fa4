// The address an account signed up from: bursts of sign-ups from one address are evidence of bots,
// whose sheets the exam-night calibration leaves out. Accounts made before stay without it.
export const sql = `
ALTER TABLE students ADD COLUMN signup_address text;
`;
