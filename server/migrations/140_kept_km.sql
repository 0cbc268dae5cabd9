-- Kilometres of days whose contest_km rows were cleared away: standing counts them with the kept days.
alter table drivers add column earlier_km double precision not null default 0;
