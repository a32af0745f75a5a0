-- What collectors record about each copy, as Discogs keeps it: condition on
-- Discogs' grading scale, rating, folder, label and catalogue number, and the
-- date the copy was added (an import keeps the original one; created_at stays
-- the database's own clock).
alter table public.collection_items
  add column if not exists media_condition text,
  add column if not exists sleeve_condition text,
  add column if not exists rating smallint,
  add column if not exists folder text,
  add column if not exists label text,
  add column if not exists catalog_no text,
  add column if not exists date_added timestamptz;

alter table public.collection_items
  add constraint collection_items_media_condition_check check (media_condition in (
    'Mint (M)', 'Near Mint (NM or M-)', 'Very Good Plus (VG+)', 'Very Good (VG)',
    'Good Plus (G+)', 'Good (G)', 'Fair (F)', 'Poor (P)')),
  add constraint collection_items_sleeve_condition_check check (sleeve_condition in (
    'Mint (M)', 'Near Mint (NM or M-)', 'Very Good Plus (VG+)', 'Very Good (VG)',
    'Good Plus (G+)', 'Good (G)', 'Fair (F)', 'Poor (P)', 'Generic', 'Not Graded', 'No Cover')),
  add constraint collection_items_rating_check check (rating between 1 and 5),
  add constraint collection_items_folder_length check (char_length(folder) <= 200),
  add constraint collection_items_label_length check (char_length(label) <= 1000),
  add constraint collection_items_catalog_no_length check (char_length(catalog_no) <= 200);

-- A wantlist export carries notes, rating, label and catalogue number too.
alter table public.wishlist_items
  add column if not exists notes text,
  add column if not exists rating smallint,
  add column if not exists label text,
  add column if not exists catalog_no text;

alter table public.wishlist_items
  add constraint wishlist_items_notes_length check (char_length(notes) <= 10000),
  add constraint wishlist_items_rating_check check (rating between 1 and 5),
  add constraint wishlist_items_label_length check (char_length(label) <= 1000),
  add constraint wishlist_items_catalog_no_length check (char_length(catalog_no) <= 200);

-- The currency the user's screens show values in; null: the device decides.
alter table public.profiles add column if not exists display_currency text;
alter table public.profiles
  add constraint profiles_display_currency_check check (display_currency ~ '^[A-Z]{3}$');
grant update (display_currency) on table public.profiles to authenticated;

-- A copy with a Discogs id but no catalog link (an imported one) points at the
-- catalog row of that id, now or as soon as one is written, so the catalog's
-- market value and cover reach it like a scanned copy's.
create or replace function public.link_collection_item_to_catalog() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if new.release_id is null and new.discogs_id is not null then
    select r.id into new.release_id from public.releases r where r.discogs_id = new.discogs_id;
  end if;
  return new;
end $$;
revoke execute on function public.link_collection_item_to_catalog() from public;

drop trigger if exists collection_items_link_catalog on public.collection_items;
create trigger collection_items_link_catalog before insert on public.collection_items
  for each row execute function public.link_collection_item_to_catalog();

create index if not exists collection_items_unlinked_discogs_idx on public.collection_items (discogs_id)
  where release_id is null;

-- Once per statement, so a bulk load of the catalog pays one join, not one query a row.
create or replace function public.link_new_catalog_rows() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  update public.collection_items c set release_id = a.id
    from added a
   where c.release_id is null and c.discogs_id = a.discogs_id;
  return null;
end $$;
revoke execute on function public.link_new_catalog_rows() from public;

drop trigger if exists releases_link_collection on public.releases;
create trigger releases_link_collection after insert on public.releases
  referencing new table as added
  for each statement execute function public.link_new_catalog_rows();
