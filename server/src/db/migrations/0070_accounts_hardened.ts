// E-mails kept in one normal form (NFKC, lower case: the server writes them so), tokens that expire,
// and the counters of failed sign-ins behind the growing delays.
export const sql = `
UPDATE students SET email = lower(normalize(email, NFKC)) WHERE email <> lower(normalize(email, NFKC));
DROP INDEX students_email;
CREATE UNIQUE INDEX students_email ON students (email);

ALTER TABLE tokens ADD COLUMN expires_at timestamptz;
UPDATE tokens SET expires_at = created_at + interval '180 days';
ALTER TABLE tokens ALTER COLUMN expires_at SET NOT NULL;
CREATE INDEX tokens_expires ON tokens (expires_at);

-- key: a hash of the address, of the e-mail, or of both; last_at in milliseconds since 1970.
CREATE TABLE login_failures (
  key text PRIMARY KEY,
  failures integer NOT NULL,
  last_at bigint NOT NULL
);
`;
