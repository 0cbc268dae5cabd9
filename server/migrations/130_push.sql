-- The server's own VAPID key pair, made at first start (single row). The private key never leaves the server.
create table push_keys (
  id          integer primary key check (id = 1),
  public_key  text not null,
  private_key text not null,
  created_at  timestamptz not null default now()
);

-- Each driver's last automatic notification: at most one per Baghdad day.
create table push_daily (
  driver_id text primary key references drivers (id) on delete cascade,
  day       date not null,
  sent_at   timestamptz not null default now()
);

-- What the scheduled senders last announced: "week" (contest week start), "version", "occasion", "reminder" (day).
create table push_announced (
  key   text primary key,
  value text not null
);
