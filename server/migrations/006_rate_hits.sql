-- Rate-limit windows shared by every server process. Unlogged: after a crash the counters may
-- simply start again, and skipping the write-ahead log keeps a hit cheap.
create unlogged table if not exists rate_hits (
  key text primary key,
  count integer not null,
  until timestamptz not null
);
