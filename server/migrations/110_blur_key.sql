-- The shown position is a keyed function of the place alone: each driver gets a 244-bit random key,
-- drawn by the database for existing and new drivers alike. The old 31-bit fuzz_seed is no longer
-- read: an observer who once learns a true position could try every seed.
alter table drivers add column blur_key text not null
  default replace(gen_random_uuid()::text || gen_random_uuid()::text, '-', '');
alter table drivers alter column fuzz_seed set default 0;
-- presence.blur_odo, anchor_lat and anchor_lon (the odometer blur's state) are no longer written; they
-- stay until no older server shares the database.
