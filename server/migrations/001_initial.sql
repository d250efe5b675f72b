-- Content sets as published, accounts, and each account's progress as a union of events.

CREATE TABLE content_sets (
  slug text PRIMARY KEY,
  db_version integer NOT NULL,
  db_size_mb double precision NOT NULL,
  content_hash text NOT NULL,
  event_capacity integer NOT NULL DEFAULT 0,
  published_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE content_tables (
  slug text NOT NULL REFERENCES content_sets (slug) ON DELETE CASCADE,
  table_name text NOT NULL,
  testdb smallint NOT NULL,
  ddl text NOT NULL,
  -- The fill statements as the JSON text that is sent: kept as text so that it goes out unparsed.
  statements_json text NOT NULL,
  PRIMARY KEY (slug, table_name, testdb)
);

CREATE TABLE accounts (
  username text PRIMARY KEY,
  slug text NOT NULL,
  password_hash text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE progress (
  username text NOT NULL REFERENCES accounts (username) ON DELETE CASCADE,
  slug text NOT NULL,
  player_id text NOT NULL,
  object_id bigint NOT NULL,
  object_type smallint NOT NULL,
  received_at timestamptz NOT NULL DEFAULT now(),
  -- Lists are answered in the order their events arrived.
  seq bigint GENERATED ALWAYS AS IDENTITY,
  PRIMARY KEY (username, slug, player_id, object_id, object_type)
);

-- One upload in one statement: the events not stored yet are added, unless the account would then
-- hold more than p_capacity events; then nothing is kept and the call fails with SQLSTATE CQ409.
-- Uploads of one account wait for each other on its row, so the capacity holds for crossing uploads.
CREATE FUNCTION add_progress(
  p_username text,
  p_slug text,
  p_players text[],
  p_objects bigint[],
  p_types smallint[],
  p_capacity integer
) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  added integer;
BEGIN
  PERFORM 1 FROM accounts WHERE username = p_username FOR NO KEY UPDATE;
  INSERT INTO progress (username, slug, player_id, object_id, object_type)
    SELECT p_username, p_slug, u.player_id, u.object_id, u.object_type
    FROM unnest(p_players, p_objects, p_types) WITH ORDINALITY AS u (player_id, object_id, object_type, n)
    ORDER BY u.n
    ON CONFLICT DO NOTHING;
  GET DIAGNOSTICS added = ROW_COUNT;
  IF added > 0 AND (SELECT count(*) FROM progress WHERE username = p_username AND slug = p_slug) > p_capacity THEN
    RAISE EXCEPTION 'the account would hold more than % progress events', p_capacity USING ERRCODE = 'CQ409';
  END IF;
  RETURN added;
END
$$;
