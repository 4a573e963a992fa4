// What comes after the estimate: the share of users right per question, the official scores the users
// enter once INEP publishes them (apart from the estimates), and the essay score they expect.
export const sql = `
-- One row per item of an area's exam, recomputed from all sheets on a timer.
CREATE TABLE crowd_shares (
  year integer NOT NULL,
  area text NOT NULL,
  position integer NOT NULL,
  answered integer NOT NULL,
  correct integer NOT NULL,
  PRIMARY KEY (year, area, position)
);

-- When an area's shares were last computed; the instance that moves computed_at runs the next pass.
CREATE TABLE crowd_runs (
  year integer NOT NULL,
  area text NOT NULL,
  computed_at timestamptz NOT NULL,
  sheets integer NOT NULL DEFAULT 0,
  PRIMARY KEY (year, area)
);

-- The official score a user entered, with the estimate the app showed at that moment (absent: none).
CREATE TABLE official_scores (
  student_id integer NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  area text NOT NULL,
  year integer NOT NULL,
  score double precision NOT NULL CHECK (score = 0 OR score BETWEEN 200 AND 1000),
  estimate double precision,
  estimate_sd double precision,
  entered_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (student_id, area, year)
);
CREATE INDEX official_scores_year ON official_scores (year, area);

-- The essay score the user expects: the total, and the five competences when entered one by one.
CREATE TABLE essay_scores (
  student_id integer NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  year integer NOT NULL,
  score integer NOT NULL CHECK (score BETWEEN 0 AND 1000 AND score % 20 = 0),
  competences integer[],
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (student_id, year)
);
`;
