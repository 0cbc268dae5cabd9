-- Where each driver was at every 15 s instant while his distance counted, and the kilometres counted
-- in the 15 s before it: two accounts that drove the same places at the same times are found here.
--   lat, lon  position at the instant `slot`, between the two fixes around it; null until that step is read
create table contest_marks (
  driver_id text not null references drivers (id) on delete cascade,
  slot      timestamptz not null,
  lat       double precision,
  lon       double precision,
  km        double precision not null default 0,
  primary key (driver_id, slot)
);
create index contest_marks_slot on contest_marks (slot);
