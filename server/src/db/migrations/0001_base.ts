// Accounts, tokens, the school directory, exams with their items and booklets, answer sheets, login limits.
export const sql = `
CREATE TABLE states (
  code text PRIMARY KEY,
  ibge_code integer NOT NULL UNIQUE,
  name text NOT NULL
);

CREATE TABLE cities (
  id integer PRIMARY KEY,
  name text NOT NULL,
  state text NOT NULL REFERENCES states (code)
);
CREATE INDEX cities_state ON cities (state);

-- Schools of the school census and preparatory courses (prep); demo rows are marked.
CREATE TABLE schools (
  id integer PRIMARY KEY,
  name text NOT NULL,
  city_id integer REFERENCES cities (id),
  state text NOT NULL REFERENCES states (code),
  type integer NOT NULL DEFAULT 0,
  prep boolean NOT NULL DEFAULT false,
  demo boolean NOT NULL DEFAULT false
);
CREATE INDEX schools_city ON schools (city_id) WHERE NOT prep;
CREATE INDEX schools_state_prep ON schools (state) WHERE prep;

CREATE TABLE students (
  id serial PRIMARY KEY,
  email text NOT NULL,
  enem_id text NOT NULL,
  password_hash text NOT NULL,
  school_id integer NOT NULL DEFAULT 0,
  year integer,
  language integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE UNIQUE INDEX students_email ON students (lower(email));
CREATE UNIQUE INDEX students_enem_id ON students (enem_id);

-- Only a SHA-256 of each token is kept.
CREATE TABLE tokens (
  token_hash text PRIMARY KEY,
  student_id integer NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  created_at timestamptz NOT NULL DEFAULT now()
);
CREATE INDEX tokens_student ON tokens (student_id);

-- One exam per year and area; area is the app's subject code.
CREATE TABLE exams (
  year integer NOT NULL,
  area text NOT NULL,
  source text NOT NULL DEFAULT '',
  imported_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (year, area)
);

-- The items of an exam in the area's reference order (position 0..). Parameters are absent
-- until published. language: 0 an item everyone answers, 1 English, 2 Spanish.
CREATE TABLE items (
  year integer NOT NULL,
  area text NOT NULL,
  position integer NOT NULL,
  co_item integer NOT NULL,
  answer text NOT NULL,
  abandoned boolean NOT NULL DEFAULT false,
  language integer NOT NULL DEFAULT 0,
  param_a double precision,
  param_b double precision,
  param_c double precision,
  PRIMARY KEY (year, area, position),
  UNIQUE (year, area, co_item),
  FOREIGN KEY (year, area) REFERENCES exams (year, area) ON DELETE CASCADE
);

-- A booklet as the app names it: area, the app's colour id and language (0 outside "li").
-- item_order[i] is the reference position of question i; answer_sheet its 45 letters.
CREATE TABLE booklets (
  year integer NOT NULL,
  area text NOT NULL,
  color integer NOT NULL,
  language integer NOT NULL,
  co_prova integer NOT NULL,
  color_name text NOT NULL,
  item_order integer[] NOT NULL,
  answer_sheet text NOT NULL,
  PRIMARY KEY (year, area, color, language),
  FOREIGN KEY (year, area) REFERENCES exams (year, area) ON DELETE CASCADE
);

-- A student's answers of one area; an upload replaces the row.
CREATE TABLE answers (
  student_id integer NOT NULL REFERENCES students (id) ON DELETE CASCADE,
  area text NOT NULL,
  year integer NOT NULL,
  answers text NOT NULL,
  exam_color integer NOT NULL,
  language integer NOT NULL DEFAULT 0,
  complete boolean NOT NULL,
  updated_at timestamptz NOT NULL DEFAULT now(),
  PRIMARY KEY (student_id, area)
);
CREATE INDEX answers_complete ON answers (year, area) WHERE complete;

-- Fixed-window counters of login attempts; key is a hash of the address or e-mail.
CREATE TABLE rate_hits (
  key text NOT NULL,
  window_start bigint NOT NULL,
  hits integer NOT NULL,
  PRIMARY KEY (key, window_start)
);
`;
