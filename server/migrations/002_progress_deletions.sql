-- Deletions that stay: each account counts the deletions of its progress, and the app sends with
-- every upload the count it knew when it made the upload. One made before the latest deletion is
-- refused, however late it arrives. An instance of the previous release neither counts nor checks.

ALTER TABLE accounts ADD COLUMN progress_deletions integer NOT NULL DEFAULT 0;

-- add_progress() with the uploader's count: under the account's row lock, an upload that knew of
-- fewer deletions than the account has seen stores nothing and fails with SQLSTATE CQ412, its
-- message the account's count.
CREATE FUNCTION add_progress_known(
  p_username text,
  p_slug text,
  p_players text[],
  p_objects bigint[],
  p_types smallint[],
  p_capacity integer,
  p_deletions integer
) RETURNS integer LANGUAGE plpgsql AS $$
DECLARE
  seen integer;
BEGIN
  SELECT progress_deletions INTO seen FROM accounts WHERE username = p_username FOR NO KEY UPDATE;
  IF seen > p_deletions THEN
    RAISE EXCEPTION '%', seen USING ERRCODE = 'CQ412';
  END IF;
  RETURN add_progress(p_username, p_slug, p_players, p_objects, p_types, p_capacity);
END
$$;

-- Removes the list and counts the deletion in one step, under the same row lock as the uploads:
-- an upload waiting on the row sees the new count once the deletion commits.
CREATE FUNCTION delete_progress(p_username text, p_slug text, OUT removed integer, OUT deletions integer)
LANGUAGE plpgsql AS $$
BEGIN
  UPDATE accounts SET progress_deletions = progress_deletions + 1 WHERE username = p_username
    RETURNING progress_deletions INTO deletions;
  DELETE FROM progress WHERE username = p_username AND slug = p_slug;
  GET DIAGNOSTICS removed = ROW_COUNT;
  deletions := coalesce(deletions, 0);
END
$$;
