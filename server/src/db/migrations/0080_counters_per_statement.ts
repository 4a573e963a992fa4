// The counters of complete sheets, kept per statement rather than per row: a bulk insert of N sheets
// adds to each counter row once, where a row trigger would rewrite the same 16 rows N times (each
// rewrite a new row version to step over, slower and slower within one transaction). A re-upload that
// leaves a sheet complete changes no count and writes nothing.
export const sql = `
DROP TRIGGER answers_counted_insert ON answers;
DROP TRIGGER answers_counted_update ON answers;
DROP FUNCTION answer_counts_track();
DROP FUNCTION answer_counts_add(integer, text, integer, integer);

CREATE FUNCTION answer_counts_apply() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO answer_counts (year, area, shard, complete)
      SELECT year, area, student_id % 16, count(*) FROM added WHERE complete GROUP BY 1, 2, 3
    ON CONFLICT (year, area, shard) DO UPDATE SET complete = answer_counts.complete + EXCLUDED.complete;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO answer_counts (year, area, shard, complete)
      SELECT year, area, student_id % 16, -count(*) FROM removed WHERE complete GROUP BY 1, 2, 3
    ON CONFLICT (year, area, shard) DO UPDATE SET complete = answer_counts.complete + EXCLUDED.complete;
  ELSE
    INSERT INTO answer_counts (year, area, shard, complete)
      SELECT year, area, shard, sum(delta) FROM (
        SELECT year, area, student_id % 16 AS shard, 1 AS delta FROM added WHERE complete
        UNION ALL
        SELECT year, area, student_id % 16, -1 FROM removed WHERE complete
      ) d GROUP BY 1, 2, 3 HAVING sum(delta) <> 0
    ON CONFLICT (year, area, shard) DO UPDATE SET complete = answer_counts.complete + EXCLUDED.complete;
  END IF;
  RETURN NULL;
END
$$;

CREATE TRIGGER answers_counted_insert AFTER INSERT ON answers
  REFERENCING NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION answer_counts_apply();
CREATE TRIGGER answers_counted_update AFTER UPDATE ON answers
  REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION answer_counts_apply();
CREATE TRIGGER answers_counted_delete AFTER DELETE ON answers
  REFERENCING OLD TABLE AS removed FOR EACH STATEMENT EXECUTE FUNCTION answer_counts_apply();
`;
