-- A greeting from a sender without standing may count towards the recipient's total once the sender
-- drove near him, within daily caps; those rows are told apart here (contest points skip them).
alter table kudos_counted add column standing boolean not null default true;
create index kudos_counted_fresh on kudos_counted (day, recipient_id) where not standing;
