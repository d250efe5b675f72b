-- Deletions that stay (see ../002_progress_deletions.sql): each account counts the deletions of
-- its progress; an upload made knowing of fewer is refused.
ALTER TABLE accounts ADD COLUMN progress_deletions INTEGER NOT NULL DEFAULT 0;
