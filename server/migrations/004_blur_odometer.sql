-- The blur shown to strangers advances with distance driven, not with time: a parked car keeps
-- one displacement, so watching it for hours does not average the blur away.
--   blur_odo     metres driven that count for the blur
--   anchor_lat,
--   anchor_lon   last position counted; GPS jitter within 25 m of it is not counted
alter table presence add column blur_odo double precision not null default 0;
alter table presence add column anchor_lat double precision;
alter table presence add column anchor_lon double precision;
