-- Servers keep what a presence request needs of its driver (profile, blocks, waiting deliveries,
-- convoy) in memory and drop it when these notifications name him. Sent at commit, to every server.
-- A session that sets tarqiva.live_notices also hears of its own changes at once, as notices, so
-- the server that made a change never answers from what it knew before.
create or replace function live_note(payload text) returns void language plpgsql as $$
begin
  perform pg_notify('live_changes', payload);
  if current_setting('tarqiva.live_notices', true) = 'on' then
    raise notice 'live_changes %', payload;
  end if;
end $$;

create or replace function live_changed() returns trigger language plpgsql as $$
declare
  r record := coalesce(new, old);
begin
  if tg_table_name = 'drivers' then
    perform live_note('d:' || r.id);
  elsif tg_table_name = 'blocks' then
    perform live_note('d:' || r.blocker_id);
    perform live_note('d:' || r.blocked_id);
  elsif tg_table_name = 'inbox' then
    perform live_note('d:' || r.recipient_id);
  elsif tg_table_name = 'kudos_counts' then
    perform live_note('d:' || r.driver_id);
  elsif tg_table_name = 'convoy_members' then
    perform live_note('d:' || r.driver_id);
    perform live_note('c:' || r.convoy_id);
    if tg_op = 'UPDATE' and old.convoy_id <> new.convoy_id then
      perform live_note('c:' || old.convoy_id);
    end if;
  elsif tg_table_name = 'convoys' then
    perform live_note('c:' || r.id);
  end if;
  return null;
end $$;

create trigger drivers_live after update or delete on drivers for each row execute function live_changed();
create trigger blocks_live after insert or delete on blocks for each row execute function live_changed();
create trigger inbox_live after insert on inbox for each row execute function live_changed();
create trigger kudos_counts_live after insert or update or delete on kudos_counts for each row execute function live_changed();
create trigger convoy_members_live after insert or update or delete on convoy_members for each row execute function live_changed();
create trigger convoys_live after update or delete on convoys for each row execute function live_changed();
