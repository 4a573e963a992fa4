// Scores: reference distributions of official scores, calibrated models, each student's last score,
// and the cut points of the 5 % bands among the app's users.
export const sql = `
CREATE TABLE score_references (
  year integer NOT NULL,
  area text NOT NULL,
  source text NOT NULL DEFAULT '',
  scores double precision[] NOT NULL,
  PRIMARY KEY (year, area)
);

-- The latest calibration of an area (JSON of the score model) and its users' band cut points.
CREATE TABLE score_models (
  year integer NOT NULL,
  area text NOT NULL,
  sheets integer NOT NULL,
  model jsonb NOT NULL,
  cutoffs double precision[] NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (year, area)
);

-- One calibration at a time per area across instances; a lease older than its timeout is taken over.
CREATE TABLE calibration_leases (
  year integer NOT NULL,
  area text NOT NULL,
  started_at timestamptz NOT NULL,
  PRIMARY KEY (year, area)
);

CREATE TABLE student_scores (
  student_id integer NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  area text NOT NULL,
  year integer NOT NULL,
  score double precision NOT NULL,
  sd double precision NOT NULL,
  position integer NOT NULL,
  PRIMARY KEY (student_id, area)
);

-- Cut points of the official-parameter mode, recomputed when the scored users grow by 5 %.
CREATE TABLE score_bands (
  year integer NOT NULL,
  area text NOT NULL,
  scored integer NOT NULL,
  cutoffs double precision[] NOT NULL,
  PRIMARY KEY (year, area)
);
`;
