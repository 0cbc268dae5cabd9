-- Drivers register anonymously; the bearer token is kept only as its SHA-256 hex digest.
create table drivers (
  id          text primary key,              -- random public id (16 hex), used as `to`/`user` by other drivers
  token_hash  text not null unique,
  nickname    text not null default '',
  car_color   text not null default 'white',
  avatar      text not null default 'a1',
  status      text not null default '',
  bot         boolean not null default false, -- simulated driver
  fuzz_seed   integer not null,               -- secret seed of the position blur shown to strangers
  reports_made    integer not null default 0,
  report_thanks   integer not null default 0, -- thanks received for road reports, all time
  created_at  timestamptz not null default now()
);
create index drivers_bot on drivers (bot) where bot;

-- Greetings received, per kind: total, level, top kind and badges are read from here.
create table kudos_counts (
  driver_id text not null references drivers (id) on delete cascade,
  kind      text not null,
  n         integer not null default 0,
  primary key (driver_id, kind)
);

create table blocks (
  blocker_id text not null references drivers (id) on delete cascade,
  blocked_id text not null references drivers (id) on delete cascade,
  created_at timestamptz not null default now(),
  primary key (blocker_id, blocked_id)
);
create index blocks_blocked on blocks (blocked_id);
