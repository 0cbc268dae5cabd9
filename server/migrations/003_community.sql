-- Greetings, alerts and report thanks waiting for the recipient's next presence answer.
-- delivered_at is set by the one presence request that hands the row out.
create table inbox (
  id           bigint generated always as identity primary key,
  recipient_id text not null references drivers (id) on delete cascade,
  sender_id    text references drivers (id) on delete set null,
  type         text not null check (type in ('kudo', 'alert', 'thanks')),
  kind         text not null default '',
  from_name    text not null default '',
  created_at   timestamptz not null default now(),
  delivered_at timestamptz
);
create index inbox_pending on inbox (recipient_id) where delivered_at is null;

-- Last counted greeting/alert of a sender to a recipient (one per 10 minutes).
create table contact_pairs (
  channel     text not null,
  sender_id   text not null references drivers (id) on delete cascade,
  recipient_id text not null references drivers (id) on delete cascade,
  last_at     timestamptz not null,
  primary key (channel, sender_id, recipient_id)
);

-- Every counted greeting (history for weekly figures).
create table kudos (
  id           bigint generated always as identity primary key,
  sender_id    text references drivers (id) on delete set null,
  recipient_id text not null references drivers (id) on delete cascade,
  kind         text not null,
  created_at   timestamptz not null default now()
);
create index kudos_recipient_at on kudos (recipient_id, created_at);

create table reports (
  id             serial primary key,
  driver_id      text references drivers (id) on delete set null,
  type           text not null,
  lat            double precision not null,
  lon            double precision not null,
  up             integer not null default 0,   -- confirmations
  down           integer not null default 0,   -- "gone" votes
  bot            boolean not null default false,
  created_at     timestamptz not null default now(),
  confirmed_at   timestamptz not null default now(), -- creation or last confirmation
  removed        boolean not null default false
);
create index reports_live on reports (confirmed_at) where not removed;

create table report_votes (
  report_id  integer not null references reports (id) on delete cascade,
  driver_id  text not null references drivers (id) on delete cascade,
  still      boolean not null,
  created_at timestamptz not null default now(),
  primary key (report_id, driver_id)
);

-- One thanks per driver per report; author_id kept for weekly figures.
create table report_thanks (
  report_id  integer not null references reports (id) on delete cascade,
  driver_id  text not null references drivers (id) on delete cascade,
  author_id  text references drivers (id) on delete set null,
  created_at timestamptz not null default now(),
  primary key (report_id, driver_id)
);
create index report_thanks_author_at on report_thanks (author_id, created_at);

-- Road moments; a place is a cell of 0.001 degrees (about 110 m north-south).
create table moments (
  id         bigint generated always as identity primary key,
  driver_id  text not null references drivers (id) on delete cascade,
  kind       text not null,
  lat        double precision not null,
  lon        double precision not null,
  cell_lat   integer not null,
  cell_lon   integer not null,
  day        date not null,
  created_at timestamptz not null default now()
);
create unique index moments_once on moments (driver_id, kind, cell_lat, cell_lon, day);
create index moments_created on moments (created_at);

create table convoys (
  id         serial primary key,
  code       text not null unique,
  name       text not null default '',
  created_at timestamptz not null default now()
);

create table convoy_members (
  driver_id  text primary key references drivers (id) on delete cascade,
  convoy_id  integer not null references convoys (id) on delete cascade,
  joined_at  timestamptz not null default now()
);
create index convoy_members_convoy on convoy_members (convoy_id);

create table push_tokens (
  driver_id  text primary key references drivers (id) on delete cascade,
  token      text not null,
  install_id text not null default '',
  prefs      jsonb not null default '{}',
  updated_at timestamptz not null default now()
);

create table feedback (
  id         bigint generated always as identity primary key,
  driver_id  text references drivers (id) on delete set null,
  text       text not null,
  version    text not null default '',
  lat        double precision,
  lon        double precision,
  created_at timestamptz not null default now()
);

-- Navigation starts: destination name and position (much-visited places are counted from here).
--   driver_id, name (the destination's name), lat, lon (destination), at
create table visits (
  id         bigint generated always as identity primary key,
  driver_id  text not null references drivers (id) on delete cascade,
  name       text not null,
  lat        double precision not null,
  lon        double precision not null,
  at         timestamptz not null default now()
);
create index visits_at on visits (at);

-- Installations seen by the update check.
create table installs (
  install_id text primary key,
  version    text not null default '',
  os         text not null default '',
  checks     integer not null default 1,
  first_seen timestamptz not null default now(),
  last_seen  timestamptz not null default now()
);
