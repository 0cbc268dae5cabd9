-- Every reader of presence finds rows by driver or by shown position and only then checks seen_at,
-- so an index on seen_at was never used; it only cost an extra index write on every presence.
drop index if exists presence_seen;
