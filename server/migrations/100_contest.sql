-- Contest entry: the phone number a driver gave (international form "+9647XXXXXXXXX").
-- One number per account and one account per number.
create table driver_phones (
  driver_id  text primary key references drivers (id) on delete cascade,
  phone      text not null unique,
  created_at timestamptz not null default now()
);

-- Kilometres counted for the contest per driver and Baghdad calendar day (never above the daily cap).
create table contest_km (
  driver_id text not null references drivers (id) on delete cascade,
  day       date not null,
  km        double precision not null default 0,
  primary key (driver_id, day)
);
create index contest_km_day on contest_km (day);

-- How far the distance counter has read presence_samples (single row).
create table contest_cursor (
  id             integer primary key check (id = 1),
  last_sample_id bigint not null default 0
);
insert into contest_cursor (id, last_sample_id) values (1, 0);

-- Each driver's last sample read, where the next counted step starts.
create table contest_last (
  driver_id text primary key references drivers (id) on delete cascade,
  lat       double precision not null,
  lon       double precision not null,
  at        timestamptz not null,
  mocked    boolean not null
);

-- Weekly figures read greetings and reports by time.
create index kudos_created on kudos (created_at);
create index reports_created on reports (created_at);
