-- A greeting counts towards levels, badges and contest points at most once per sender, recipient and
-- Baghdad day, and only from a sender with standing; this row is that day's count.
create table kudos_counted (
  sender_id    text not null references drivers (id) on delete cascade,
  recipient_id text not null references drivers (id) on delete cascade,
  day          date not null,
  primary key (sender_id, recipient_id, day)
);
