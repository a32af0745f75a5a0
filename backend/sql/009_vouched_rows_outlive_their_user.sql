-- Removing a user must not reach into other users' collections. A catalog
-- row that only this user vouched for can still be what another user's
-- collection row points at; with a cascading key it went with the user and
-- the other row lost its link (and with it the catalog's market value). The
-- row now stays, unconfirmed and tied to nobody, until a Discogs answer
-- confirms it.
alter table public.releases drop constraint if exists releases_vouched_by_fkey;
alter table public.releases add constraint releases_vouched_by_fkey
  foreign key (vouched_by) references auth.users (id) on delete set null;
