-- Upper bounds for the free-text columns users write, far above anything a
-- real release or note needs, so that no row can carry megabytes. Existing
-- rows are not checked again (not valid): nobody loses a saved entry.
alter table public.collection_items
  add constraint collection_items_title_length check (char_length(title) <= 1000) not valid,
  add constraint collection_items_artist_length check (char_length(artist) <= 1000) not valid,
  add constraint collection_items_format_length check (char_length(format) <= 500) not valid,
  add constraint collection_items_country_length check (char_length(country) <= 100) not valid,
  add constraint collection_items_barcode_length check (char_length(barcode) <= 64) not valid,
  add constraint collection_items_cover_url_length check (char_length(cover_url) <= 2048) not valid,
  add constraint collection_items_notes_length check (char_length(notes) <= 10000) not valid;

alter table public.wishlist_items
  add constraint wishlist_items_title_length check (char_length(title) <= 1000) not valid,
  add constraint wishlist_items_artist_length check (char_length(artist) <= 1000) not valid,
  add constraint wishlist_items_format_length check (char_length(format) <= 500) not valid,
  add constraint wishlist_items_barcode_length check (char_length(barcode) <= 64) not valid,
  add constraint wishlist_items_cover_url_length check (char_length(cover_url) <= 2048) not valid;

alter table public.scan_events
  add constraint scan_events_term_length check (char_length(term) <= 2000) not valid;

alter table public.broadcasts
  add constraint broadcasts_body_length check (char_length(body) <= 5000) not valid;

-- last_seen_at is the server's clock: a value from the future would show a
-- user online for ever in the staff list.
create or replace function public.clamp_last_seen_at() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if new.last_seen_at > now() then
    new.last_seen_at := now();
  end if;
  return new;
end $$;
revoke execute on function public.clamp_last_seen_at() from public;

drop trigger if exists profiles_clamp_last_seen_at on public.profiles;
create trigger profiles_clamp_last_seen_at before insert or update of last_seen_at on public.profiles
  for each row execute function public.clamp_last_seen_at();

update public.profiles set last_seen_at = now() where last_seen_at > now();
