// The counters of complete sheets written in key order. One upload statement now carries many sheets
// and so touches several counter rows; two such statements taking those rows in different orders would
// deadlock (each then waits a whole deadlock_timeout before one is cancelled).
export const sql = `
CREATE OR REPLACE FUNCTION answer_counts_apply() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  IF TG_OP = 'INSERT' THEN
    INSERT INTO answer_counts (year, area, shard, complete)
      SELECT year, area, student_id % 16, count(*) FROM added WHERE complete GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
    ON CONFLICT (year, area, shard) DO UPDATE SET complete = answer_counts.complete + EXCLUDED.complete;
  ELSIF TG_OP = 'DELETE' THEN
    INSERT INTO answer_counts (year, area, shard, complete)
      SELECT year, area, student_id % 16, -count(*) FROM removed WHERE complete GROUP BY 1, 2, 3 ORDER BY 1, 2, 3
    ON CONFLICT (year, area, shard) DO UPDATE SET complete = answer_counts.complete + EXCLUDED.complete;
  ELSE
    INSERT INTO answer_counts (year, area, shard, complete)
      SELECT year, area, shard, sum(delta) FROM (
        SELECT year, area, student_id % 16 AS shard, 1 AS delta FROM added WHERE complete
        UNION ALL
        SELECT year, area, student_id % 16, -1 FROM removed WHERE complete
      ) d GROUP BY 1, 2, 3 HAVING sum(delta) <> 0 ORDER BY 1, 2, 3
    ON CONFLICT (year, area, shard) DO UPDATE SET complete = answer_counts.complete + EXCLUDED.complete;
  END IF;
  RETURN NULL;
END
$$;
`;
