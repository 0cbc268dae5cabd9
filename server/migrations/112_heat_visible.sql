-- Heat counts only drivers who chose to be seen, at the position strangers see: each sample keeps
-- both. Older samples have neither and simply drop out of the heat within its hour.
alter table presence_samples add column visible boolean not null default false;
alter table presence_samples add column shown_lat double precision;
alter table presence_samples add column shown_lon double precision;
