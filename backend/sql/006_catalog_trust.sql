-- The shared catalog holds only what Discogs itself said. upsert_release used
-- to let every session, a guest's included, create a release for any barcode
-- with any text and cover, first writer wins, and everybody scanning that
-- barcode saw it. Now:
--  * sizes and formats are checked (text lengths, digits-only barcodes,
--    covers only on Discogs' image hosts);
--  * the search function records what Discogs answered it with the server's
--    own token (discogs_sightings); a catalog write for a release seen there
--    takes the descriptive columns from that answer, and the caller's barcode
--    only when the release really carries it; such a row is confirmed;
--  * a row that only a client vouched for (no such answer yet, e.g. the
--    app's direct Discogs route) is seen by that client alone until an answer
--    of the search function confirms and corrects it.
-- Rows the server writes itself (market values) count as confirmed.

alter table public.releases add column if not exists confirmed boolean not null default false;
alter table public.releases alter column confirmed set default true;
alter table public.releases add column if not exists vouched_by uuid references auth.users (id) on delete cascade;
create index if not exists releases_vouched_by_idx on public.releases (vouched_by) where vouched_by is not null;

-- Cover addresses as Discogs serves them: i.discogs.com today, img.discogs.com
-- and api.discogs.com/image(s)/ in older answers, st.discogs.com for its placeholders.
create or replace function public.is_discogs_image_url(url text) returns boolean
  language sql immutable set search_path = ''
  as $$ select url ~ '^https://((i|img|st)\.discogs\.com|api\.discogs\.com/images?)/[^[:space:][:cntrl:]"<>\\]*$'
                and char_length(url) <= 2048 $$;

create or replace function public.texts_fit(texts text[], max_count integer, max_length integer) returns boolean
  language sql immutable set search_path = ''
  as $$ select coalesce(cardinality(texts), 0) <= max_count
                and not exists (select 1 from unnest(texts) t where char_length(t) > max_length) $$;

-- A scanned code names the release when the release lists it, or its EAN-13/UPC-A twin.
create or replace function public.barcode_among(code text, barcodes text[]) returns boolean
  language sql immutable set search_path = ''
  as $$ select code is not null and barcodes is not null and (
           code = any(barcodes)
           or (char_length(code) = 13 and left(code, 1) = '0' and substr(code, 2) = any(barcodes))
           or (char_length(code) = 12 and '0' || code = any(barcodes))) $$;

-- Rows written before these rules were never checked: they wait for
-- confirmation like any row a client vouched for, and what no longer fits is cleared.
update public.releases set title = null where char_length(title) > 1000;
update public.releases set artist = null where char_length(artist) > 1000;
update public.releases set format = null where char_length(format) > 500;
update public.releases set country = null where char_length(country) > 100;
update public.releases set label = null where char_length(label) > 500;
update public.releases set catalog_no = null where char_length(catalog_no) > 200;
update public.releases set barcode = null where barcode !~ '^[0-9]{6,14}$';
update public.releases set cover_url = null where not public.is_discogs_image_url(cover_url);
update public.releases set genres = null where not public.texts_fit(genres, 20, 100);
update public.releases set value_currency = null where char_length(value_currency) > 8;

alter table public.releases
  add constraint releases_title_length check (char_length(title) <= 1000),
  add constraint releases_artist_length check (char_length(artist) <= 1000),
  add constraint releases_format_length check (char_length(format) <= 500),
  add constraint releases_country_length check (char_length(country) <= 100),
  add constraint releases_label_length check (char_length(label) <= 500),
  add constraint releases_catalog_no_length check (char_length(catalog_no) <= 200),
  add constraint releases_barcode_digits check (barcode ~ '^[0-9]{6,14}$'),
  add constraint releases_cover_url_host check (public.is_discogs_image_url(cover_url)),
  add constraint releases_genres_size check (public.texts_fit(genres, 20, 100)),
  add constraint releases_value_currency_length check (char_length(value_currency) <= 8);

drop policy if exists releases_select_all on public.releases;
drop policy if exists releases_select_confirmed_or_own on public.releases;
create policy releases_select_confirmed_or_own on public.releases for select to anon, authenticated
  using (confirmed or vouched_by = auth.uid());

-- What the search function last received from Discogs for each release,
-- normalised as the app normalises a hit. Only the server writes and reads it.
create table if not exists public.discogs_sightings (
  discogs_id bigint primary key,
  title text,
  artist text,
  format text,
  year integer,
  country text,
  cover_url text,
  label text,
  catalog_no text,
  genres text[],
  -- Every barcode the release lists, as digits.
  barcodes text[] not null default '{}',
  seen_at timestamptz not null default now()
);
create index if not exists discogs_sightings_seen_idx on public.discogs_sightings (seen_at);
alter table public.discogs_sightings enable row level security;
revoke all on table public.discogs_sightings from public, anon, authenticated;
grant all on table public.discogs_sightings to service_role;

-- Called by the search function (service rights) with the hits of one
-- Discogs answer; confirms and corrects catalog rows of those releases at once.
create or replace function public.record_discogs_sightings(hits jsonb) returns integer
  language plpgsql security definer set search_path = ''
  as $$
declare
  n integer;
begin
  if hits is null or jsonb_typeof(hits) <> 'array' then
    return 0;
  end if;
  delete from public.discogs_sightings where seen_at < now() - interval '30 days';
  with incoming as (
    select distinct on (h.discogs_id) h.*
      from jsonb_to_recordset(hits) as h(discogs_id bigint, title text, artist text, format text, year integer, country text,
                                         cover_url text, label text, catalog_no text, genres text[], barcodes text[])
     where h.discogs_id > 0
  )
  insert into public.discogs_sightings as s (discogs_id, title, artist, format, year, country, cover_url, label, catalog_no, genres, barcodes, seen_at)
  select i.discogs_id,
         nullif(left(i.title, 1000), ''), nullif(left(i.artist, 1000), ''), nullif(left(i.format, 500), ''),
         case when i.year between 1 and 9999 then i.year end, nullif(left(i.country, 100), ''),
         case when public.is_discogs_image_url(i.cover_url) then i.cover_url end,
         nullif(left(i.label, 500), ''), nullif(left(i.catalog_no, 200), ''),
         case when public.texts_fit(i.genres, 20, 100) and cardinality(i.genres) > 0 then i.genres end,
         coalesce(array(select b from unnest(i.barcodes) b where b ~ '^[0-9]{1,32}$' limit 50), '{}'),
         now()
    from incoming i
  on conflict (discogs_id) do update set
    title = excluded.title, artist = excluded.artist, format = excluded.format, year = excluded.year,
    country = excluded.country, cover_url = excluded.cover_url, label = excluded.label,
    catalog_no = excluded.catalog_no, genres = excluded.genres, barcodes = excluded.barcodes, seen_at = excluded.seen_at;
  get diagnostics n = row_count;

  update public.releases r set
    title = case when r.confirmed then coalesce(nullif(r.title, ''), s.title) else s.title end,
    artist = case when r.confirmed then coalesce(nullif(r.artist, ''), s.artist) else s.artist end,
    format = case when r.confirmed then coalesce(nullif(r.format, ''), s.format) else s.format end,
    year = case when r.confirmed then coalesce(r.year, s.year) else s.year end,
    country = case when r.confirmed then coalesce(nullif(r.country, ''), s.country) else s.country end,
    cover_url = case when r.confirmed then coalesce(nullif(r.cover_url, ''), s.cover_url) else s.cover_url end,
    label = case when r.confirmed then coalesce(nullif(r.label, ''), s.label) else s.label end,
    catalog_no = case when r.confirmed then coalesce(nullif(r.catalog_no, ''), s.catalog_no) else s.catalog_no end,
    genres = case when r.confirmed and coalesce(cardinality(r.genres), 0) > 0 then r.genres else s.genres end,
    barcode = case when r.confirmed or public.barcode_among(r.barcode, s.barcodes) then r.barcode end,
    confirmed = true,
    vouched_by = null
  from public.discogs_sightings s
  where s.discogs_id = r.discogs_id
    and s.discogs_id in (select (h ->> 'discogs_id')::bigint from jsonb_array_elements(hits) h where jsonb_typeof(h -> 'discogs_id') = 'number')
    and (not r.confirmed
         or (r.title is null and s.title is not null) or (r.artist is null and s.artist is not null)
         or (r.format is null and s.format is not null) or (r.year is null and s.year is not null)
         or (r.country is null and s.country is not null) or (r.cover_url is null and s.cover_url is not null)
         or (r.label is null and s.label is not null) or (r.catalog_no is null and s.catalog_no is not null)
         or (coalesce(cardinality(r.genres), 0) = 0 and s.genres is not null));
  return n;
end $$;

-- Creates or completes the catalog row of a release and answers its id.
-- With a sighting the descriptive columns come from Discogs' answer: a
-- confirmed row gets only its empty columns filled, a row a client vouched
-- for is corrected and confirmed. Without one, a session writes a row that
-- only it sees, and completes only such a row of its own; the server's own
-- calls (no session) are trusted like a sighting.
create or replace function public.upsert_release(daten jsonb) returns uuid
  language plpgsql security definer set search_path = ''
  as $$
declare
  v_discogs_id bigint;
  v_uid uuid := auth.uid();
  v_confirm boolean := coalesce(auth.role(), 'service_role') not in ('anon', 'authenticated');
  v_barcodes text[];
  v_title text := nullif(daten ->> 'title', '');
  v_artist text := nullif(daten ->> 'artist', '');
  v_format text := nullif(daten ->> 'format', '');
  v_year integer;
  v_country text := nullif(daten ->> 'country', '');
  v_barcode text := nullif(daten ->> 'barcode', '');
  v_cover_url text := nullif(daten ->> 'cover_url', '');
  v_label text := nullif(daten ->> 'label', '');
  v_catalog_no text := nullif(daten ->> 'catalog_no', '');
  v_genres text[];
  v_id uuid;
  s public.discogs_sightings%rowtype;
begin
  if daten is null or jsonb_typeof(daten) <> 'object' then
    raise exception 'upsert_release: daten muss ein JSON-Objekt sein.' using errcode = '22023';
  end if;
  begin
    v_discogs_id := (daten ->> 'discogs_id')::bigint;
  exception when others then
    raise exception 'upsert_release: discogs_id ist keine Zahl.' using errcode = '22023';
  end;
  if v_discogs_id is null then
    raise exception 'upsert_release: discogs_id fehlt.' using errcode = '22023';
  end if;
  if char_length(v_title) > 1000 or char_length(v_artist) > 1000 or char_length(v_format) > 500
     or char_length(v_country) > 100 or char_length(v_label) > 500 or char_length(v_catalog_no) > 200 then
    raise exception 'upsert_release: Ein Textfeld ist zu lang.' using errcode = '22001';
  end if;
  if v_barcode !~ '^[0-9]{6,14}$' then
    raise exception 'upsert_release: barcode muss aus 6 bis 14 Ziffern bestehen.' using errcode = '22023';
  end if;
  if v_cover_url is not null and not public.is_discogs_image_url(v_cover_url) then
    raise exception 'upsert_release: cover_url muss ein Bild von Discogs sein.' using errcode = '22023';
  end if;
  if jsonb_typeof(daten -> 'genres') = 'array' then
    select array_agg(g) filter (where g <> '') into v_genres from jsonb_array_elements_text(daten -> 'genres') g;
    if not public.texts_fit(v_genres, 20, 100) then
      raise exception 'upsert_release: genres sind zu viele oder zu lang.' using errcode = '22001';
    end if;
  end if;
  if daten ->> 'year' ~ '^\d{1,4}$' and (daten ->> 'year')::integer > 0 then
    v_year := (daten ->> 'year')::integer;
  end if;

  select * into s from public.discogs_sightings where discogs_id = v_discogs_id;
  if found then
    v_confirm := true;
    v_barcodes := s.barcodes;
    if not public.barcode_among(v_barcode, s.barcodes) then
      v_barcode := null;
    end if;
    v_title := s.title;
    v_artist := s.artist;
    v_format := s.format;
    v_year := s.year;
    v_country := s.country;
    v_cover_url := s.cover_url;
    v_label := s.label;
    v_catalog_no := s.catalog_no;
    v_genres := s.genres;
  end if;

  insert into public.releases as r (discogs_id, title, artist, format, year, country, barcode, cover_url, label, catalog_no, genres,
                                    confirmed, vouched_by)
  values (v_discogs_id, v_title, v_artist, v_format, v_year, v_country, v_barcode, v_cover_url, v_label, v_catalog_no, v_genres,
          v_confirm, case when v_confirm then null else v_uid end)
  on conflict (discogs_id) do update set
    title = case when r.confirmed or not v_confirm then coalesce(nullif(r.title, ''), excluded.title) else excluded.title end,
    artist = case when r.confirmed or not v_confirm then coalesce(nullif(r.artist, ''), excluded.artist) else excluded.artist end,
    format = case when r.confirmed or not v_confirm then coalesce(nullif(r.format, ''), excluded.format) else excluded.format end,
    year = case when r.confirmed or not v_confirm then coalesce(r.year, excluded.year) else excluded.year end,
    country = case when r.confirmed or not v_confirm then coalesce(nullif(r.country, ''), excluded.country) else excluded.country end,
    cover_url = case when r.confirmed or not v_confirm then coalesce(nullif(r.cover_url, ''), excluded.cover_url) else excluded.cover_url end,
    label = case when r.confirmed or not v_confirm then coalesce(nullif(r.label, ''), excluded.label) else excluded.label end,
    catalog_no = case when r.confirmed or not v_confirm then coalesce(nullif(r.catalog_no, ''), excluded.catalog_no) else excluded.catalog_no end,
    genres = case when (r.confirmed or not v_confirm) and coalesce(cardinality(r.genres), 0) > 0 then r.genres else excluded.genres end,
    barcode = case
      when r.confirmed or not v_confirm then coalesce(nullif(r.barcode, ''), excluded.barcode)
      when v_barcodes is null or public.barcode_among(r.barcode, v_barcodes) then coalesce(excluded.barcode, nullif(r.barcode, ''))
      else excluded.barcode end,
    confirmed = r.confirmed or v_confirm,
    vouched_by = case when r.confirmed or v_confirm then null else r.vouched_by end
  where v_confirm or (not r.confirmed and r.vouched_by = v_uid)
  returning r.id into v_id;
  if v_id is null then
    -- Another session's unconfirmed row, or a confirmed one this call may not complete: left as it is.
    select id into v_id from public.releases where discogs_id = v_discogs_id;
  end if;
  return v_id;
end $$;

revoke execute on function public.upsert_release(jsonb) from public, anon;
grant execute on function public.upsert_release(jsonb) to authenticated, service_role;
revoke execute on function public.record_discogs_sightings(jsonb) from public, anon, authenticated;
grant execute on function public.record_discogs_sightings(jsonb) to service_role;
