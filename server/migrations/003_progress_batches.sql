-- Uploads that arrive together, stored in one call and one commit: a durable commit waits for the
-- disk, and one flush for many uploads is what lets a crowd's uploads keep up with it. Each upload
-- is a subtransaction of its own, so one that is refused (over its capacity, CQ409; made before a
-- deletion, CQ412) stores nothing and leaves the others as they are. The accounts are locked in
-- the order of their names, so that two calls with the same accounts never wait for each other.
-- An instance of the previous release calls add_progress() and add_progress_known() as before.
--
-- p_uploads: a JSON list of {"username", "slug", "capacity", "known" (null: not checked),
-- "events": [[player_id, object_id, object_type], ...]}. One row per upload: its place in the
-- list, the events it added, or the SQLSTATE and message of its refusal.
CREATE FUNCTION add_progress_batch(p_uploads jsonb)
RETURNS TABLE (n integer, added integer, refusal text, detail text) LANGUAGE plpgsql AS $$
DECLARE
  up jsonb;
  players text[];
  objects bigint[];
  types smallint[];
BEGIN
  FOR n, up IN
    SELECT (t.o - 1)::integer, t.u FROM jsonb_array_elements(p_uploads) WITH ORDINALITY AS t (u, o)
    ORDER BY t.u->>'username', t.o
  LOOP
    added := NULL;
    refusal := NULL;
    detail := NULL;
    SELECT coalesce(array_agg(e->>0 ORDER BY k), '{}'),
           coalesce(array_agg((e->>1)::bigint ORDER BY k), '{}'),
           coalesce(array_agg((e->>2)::smallint ORDER BY k), '{}')
      INTO players, objects, types
      FROM jsonb_array_elements(up->'events') WITH ORDINALITY AS x (e, k);
    BEGIN
      IF jsonb_typeof(up->'known') = 'number' THEN
        added := add_progress_known(up->>'username', up->>'slug', players, objects, types,
          (up->>'capacity')::integer, (up->>'known')::integer);
      ELSE
        added := add_progress(up->>'username', up->>'slug', players, objects, types,
          (up->>'capacity')::integer);
      END IF;
    EXCEPTION WHEN SQLSTATE 'CQ409' OR SQLSTATE 'CQ412' THEN
      refusal := SQLSTATE;
      detail := SQLERRM;
    END;
    RETURN NEXT;
  END LOOP;
END
$$;
