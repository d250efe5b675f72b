-- add_progress_batch() with each upload's steps done for the whole call at once: one statement
-- finds every upload's new events, refuses those over their capacity (CQ409) or made before a
-- deletion (CQ412) and inserts the rest, without a subtransaction or a JSON document per upload.
-- Under a crowd's load the per-upload loop spent more of the database's CPU than the commit did.
-- Uploads of one account in one call go in turns, in the order they came, each turn seeing what the
-- one before it stored; so each upload is still whole or not at all, as if it had come alone.
-- Accounts are locked in the order of their names, as add_progress_batch() does.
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
BEGIN
  PERFORM 1 FROM accounts WHERE username = ANY (p_usernames) ORDER BY username FOR NO KEY UPDATE;
  SELECT max(c) INTO turns FROM (SELECT count(*) AS c FROM unnest(p_usernames) AS u GROUP BY u) AS t;
  -- A statement of its own per turn, so that each sees the turn before it.
  FOR i IN 1 .. coalesce(turns, 0) LOOP
    RETURN QUERY
    WITH up AS (
      SELECT t.n, t.username, t.slug, t.capacity, t.known FROM (
        SELECT (u.o - 1)::integer AS n, u.username, u.slug, u.capacity, u.known,
               row_number() OVER (PARTITION BY u.username ORDER BY u.o) AS turn
          FROM unnest(p_usernames, p_slugs, p_capacities, p_known)
               WITH ORDINALITY AS u (username, slug, capacity, known, o)
      ) AS t WHERE t.turn = i
    ), ev AS (
      -- an event twice in one upload counts once, at its first place
      SELECT e.n, e.player_id, e.object_id, e.object_type, min(e.k) AS k
        FROM unnest(p_uploads, p_players, p_objects, p_types)
             WITH ORDINALITY AS e (n, player_id, object_id, object_type, k)
       WHERE e.n IN (SELECT up.n FROM up)
       GROUP BY e.n, e.player_id, e.object_id, e.object_type
    ), fresh AS (
      SELECT ev.n, ev.k, up.username, up.slug, ev.player_id, ev.object_id, ev.object_type
        FROM ev JOIN up ON up.n = ev.n
       WHERE NOT EXISTS (
         SELECT 1 FROM progress p
          WHERE p.username = up.username AND p.slug = up.slug AND p.player_id = ev.player_id
            AND p.object_id = ev.object_id AND p.object_type = ev.object_type)
    ), verdict AS (
      SELECT up.n, up.username, up.slug, up.capacity, a.progress_deletions,
             CASE
               WHEN up.known IS NOT NULL AND a.progress_deletions > up.known THEN 'CQ412'
               WHEN f.c > 0 AND f.c + (SELECT count(*) FROM progress p
                                        WHERE p.username = up.username AND p.slug = up.slug) > up.capacity
                 THEN 'CQ409'
             END AS refusal
        FROM up
        LEFT JOIN accounts a ON a.username = up.username
        CROSS JOIN LATERAL (SELECT count(*) AS c FROM fresh WHERE fresh.n = up.n) AS f
    ), ins AS (
      INSERT INTO progress (username, slug, player_id, object_id, object_type)
      SELECT fresh.username, fresh.slug, fresh.player_id, fresh.object_id, fresh.object_type
        FROM fresh JOIN verdict v ON v.n = fresh.n
       WHERE v.refusal IS NULL
       ORDER BY fresh.n, fresh.k
      ON CONFLICT DO NOTHING
      RETURNING username, slug
    )
    SELECT v.n,
           CASE WHEN v.refusal IS NULL THEN
             (SELECT count(*)::integer FROM ins WHERE ins.username = v.username AND ins.slug = v.slug)
           END,
           v.refusal,
           CASE v.refusal
             WHEN 'CQ412' THEN v.progress_deletions::text
             WHEN 'CQ409' THEN format('the account would hold more than %s progress events', v.capacity)
           END
      FROM verdict v;
  END LOOP;
END
$$;
