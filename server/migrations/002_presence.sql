-- Latest state of each driver, replaced by every presence request.
create table presence (
  driver_id  text primary key references drivers (id) on delete cascade,
  lat        double precision not null,
  lon        double precision not null,
  shown_lat  double precision not null,      -- blurred position, the only one strangers receive
  shown_lon  double precision not null,
  speed      double precision not null default 0,
  heading    double precision not null default 0,
  visible    boolean not null default false,
  mocked     boolean not null default false,
  passenger  boolean not null default false,
  eta_s      integer,                         -- null unless navigating
  dest       text not null default '',
  city       text,
  seen_at    timestamptz not null default now(),
  sample_at  timestamptz not null default now()
);
create index presence_seen on presence (seen_at);
create index presence_shown on presence (shown_lat, shown_lon);

-- Position history for distance counting and heat. At most one row per driver per 10 s.
--   driver_id  the driver
--   lat, lon   measured position (degrees, WGS84), never shown to other drivers
--   at         when the presence request arrived
--   mocked     the fix came from a mock-location provider (exclude from contests)
--   city       the city the app reported, null when it had none
--   speed      raw speed in m/s as the phone reported it (0 when unknown)
-- Rows older than 15 days are removed by the housekeeping job.
create table presence_samples (
  id         bigint generated always as identity primary key,
  driver_id  text not null references drivers (id) on delete cascade,
  lat        double precision not null,
  lon        double precision not null,
  at         timestamptz not null default now(),
  mocked     boolean not null default false,
  city       text,
  speed      double precision not null default 0
);
create index presence_samples_driver_at on presence_samples (driver_id, at);
create index presence_samples_at on presence_samples (at);
