// Complete answer sheets per year and area kept as counters, so that reading the totals scans nothing.
// Each area's count is spread over 16 rows (by student id) so that concurrent uploads seldom wait on one
// another's row lock; a total is the sum of its rows. A trigger keeps them in step with `answers`
// whoever writes it. Also the one row that health checks write to.
export const sql = `
CREATE TABLE answer_counts (
  year integer NOT NULL,
  area text NOT NULL,
  shard integer NOT NULL,
  complete bigint NOT NULL,
  PRIMARY KEY (year, area, shard)
);

CREATE FUNCTION answer_counts_add(y integer, a text, student integer, delta integer) RETURNS void
LANGUAGE sql AS $$
  INSERT INTO answer_counts (year, area, shard, complete) VALUES (y, a, student % 16, delta)
  ON CONFLICT (year, area, shard) DO UPDATE SET complete = answer_counts.complete + EXCLUDED.complete
$$;

CREATE FUNCTION answer_counts_track() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP <> 'INSERT' AND OLD.complete THEN
    PERFORM answer_counts_add(OLD.year, OLD.area, OLD.student_id, -1);
  END IF;
  IF TG_OP <> 'DELETE' AND NEW.complete THEN
    PERFORM answer_counts_add(NEW.year, NEW.area, NEW.student_id, 1);
  END IF;
  RETURN NULL;
END
$$;

CREATE FUNCTION answer_counts_clear() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  DELETE FROM answer_counts;
  RETURN NULL;
END
$$;

CREATE TRIGGER answers_counted_insert AFTER INSERT OR DELETE ON answers
  FOR EACH ROW EXECUTE FUNCTION answer_counts_track();
-- A re-upload that leaves the sheet complete in the same exam changes no count and touches no counter.
CREATE TRIGGER answers_counted_update AFTER UPDATE ON answers
  FOR EACH ROW WHEN (OLD.complete IS DISTINCT FROM NEW.complete OR OLD.year <> NEW.year OR OLD.area <> NEW.area)
  EXECUTE FUNCTION answer_counts_track();
CREATE TRIGGER answers_counted_truncate AFTER TRUNCATE ON answers
  FOR EACH STATEMENT EXECUTE FUNCTION answer_counts_clear();

INSERT INTO answer_counts (year, area, shard, complete)
  SELECT year, area, student_id % 16, count(*) FROM answers WHERE complete GROUP BY 1, 2, 3;

CREATE TABLE health_checks (
  id integer PRIMARY KEY,
  checked_at timestamptz NOT NULL
);
INSERT INTO health_checks (id, checked_at) VALUES (1, now());
`;
