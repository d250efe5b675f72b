-- add_progress_batch() with each upload's steps done for the whole call at once: one statement
-- inserts every upload's events (the key's index skips those already stored) and counts what each
-- added; an upload made before a deletion (CQ412) inserts nothing, and what one over its capacity
-- (CQ409) inserted is deleted again before the call ends. No subtransaction and no JSON document
-- per upload: under a crowd's load the per-upload loop spent more of the database's CPU than the
-- commit did. Uploads of one account in one call go in turns, in the order they came, each turn
-- seeing what the one before it stored; so each upload is still whole or not at all, as if it had
-- come alone. Accounts are locked in the order of their names, as add_progress_batch() does.
--
-- One row per upload in p_usernames, p_slugs, p_capacities and p_known (null: not checked); event k
-- belongs to upload p_uploads[k] (0-based). Answers as add_progress_batch() does.
CREATE FUNCTION add_progress_sets(
  p_usernames text[],
  p_slugs text[],
  p_capacities integer[],
  p_known integer[],
  p_uploads integer[],
  p_players text[],
  p_objects bigint[],
  p_types smallint[]
) RETURNS TABLE (n integer, added integer, refusal text, detail text) LANGUAGE plpgsql AS $$
DECLARE
  turns integer;
  r record;
  undo tid[];
BEGIN
  PERFORM 1 FROM accounts WHERE username = ANY (p_usernames) ORDER BY username FOR NO KEY UPDATE;
  SELECT max(c) INTO turns FROM (SELECT count(*) AS c FROM unnest(p_usernames) AS u GROUP BY u) AS t;
  -- A statement of its own per turn, so that each sees the turn before it.
  FOR i IN 1 .. coalesce(turns, 0) LOOP
    undo := '{}';
    FOR r IN
      WITH up AS (
        SELECT t.n, t.username, t.slug, t.capacity, t.known FROM (
          SELECT (u.o - 1)::integer AS n, u.username, u.slug, u.capacity, u.known,
                 row_number() OVER (PARTITION BY u.username ORDER BY u.o) AS turn
            FROM unnest(p_usernames, p_slugs, p_capacities, p_known)
                 WITH ORDINALITY AS u (username, slug, capacity, known, o)
        ) AS t WHERE t.turn = i
      ), acc AS (
        SELECT up.*, a.progress_deletions AS seen,
               coalesce(up.known < a.progress_deletions, false) AS stale
          FROM up LEFT JOIN accounts a ON a.username = up.username
      ), ins AS (
        -- each event probes the key once; one already stored (or twice in the upload) is skipped
        INSERT INTO progress (username, slug, player_id, object_id, object_type)
        SELECT acc.username, acc.slug, e.player_id, e.object_id, e.object_type
          FROM unnest(p_uploads, p_players, p_objects, p_types)
               WITH ORDINALITY AS e (n, player_id, object_id, object_type, k)
          JOIN acc ON acc.n = e.n
         WHERE NOT acc.stale
         ORDER BY e.k
        ON CONFLICT DO NOTHING
        RETURNING username, slug, ctid
      ), done AS (
        SELECT ins.username, ins.slug, count(*)::integer AS c, array_agg(ins.ctid) AS tids
          FROM ins GROUP BY ins.username, ins.slug
      )
      -- the count is the statement's snapshot, from before its own insertions
      SELECT acc.n, coalesce(done.c, 0) AS c, acc.stale, acc.seen, acc.capacity, done.tids,
             done.c > 0 AND done.c + (SELECT count(*) FROM progress p
                                      WHERE p.username = acc.username AND p.slug = acc.slug) > acc.capacity AS over
        FROM acc LEFT JOIN done ON done.username = acc.username AND done.slug = acc.slug
    LOOP
      n := r.n;
      added := NULL;
      refusal := NULL;
      detail := NULL;
      IF r.stale THEN
        refusal := 'CQ412';
        detail := r.seen::text;
      ELSIF r.over THEN
        refusal := 'CQ409';
        detail := format('the account would hold more than %s progress events', r.capacity);
        undo := undo || r.tids;
      ELSE
        added := r.c;
      END IF;
      RETURN NEXT;
    END LOOP;
    -- what an upload over its capacity inserted is taken out again, in the same transaction and
    -- under the account's lock, so no one ever sees it
    IF cardinality(undo) > 0 THEN
      DELETE FROM progress WHERE ctid = ANY (undo);
    END IF;
  END LOOP;
END
$$;
