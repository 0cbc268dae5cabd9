-- A number becomes a driver's (driver_phones) only once he proves it with a one-time code sent to it.
-- One pending claim per driver; a new request replaces it.
--   code_hash  HMAC-SHA256 of the code keyed with salt (hex); the code itself is never stored
--   attempts   wrong codes tried; the claim is dropped at the limit
create table phone_claims (
  driver_id  text primary key references drivers (id) on delete cascade,
  phone      text not null,
  code_hash  text not null,
  salt       text not null,
  attempts   integer not null default 0,
  expires_at timestamptz not null,
  created_at timestamptz not null default now()
);
