-- The shared release catalog: readable by everyone, written only through
-- upsert_release, so nobody can overwrite what all others see.

create table if not exists public.releases (
  id uuid primary key default gen_random_uuid(),
  discogs_id bigint not null,
  title text,
  artist text,
  format text,
  year integer,
  country text,
  barcode text,
  cover_url text,
  label text,
  catalog_no text,
  genres text[],
  value_low numeric,
  value_median numeric,
  value_high numeric,
  value_currency text,
  value_fetched_at timestamptz,
  created_at timestamptz not null default now(),
  constraint releases_discogs_id_key unique (discogs_id)
);

create index if not exists releases_barcode_idx on public.releases (barcode);

alter table public.releases enable row level security;

drop policy if exists releases_select_all on public.releases;
create policy releases_select_all on public.releases for select to anon, authenticated
  using (true);

revoke all on table public.releases from anon, authenticated;
grant select on table public.releases to anon, authenticated;
grant all on table public.releases to service_role;

-- Creates the row for a new discogs_id, otherwise fills only the columns that
-- are still empty; answers the row's id. One statement (insert … on conflict),
-- so two simultaneous calls for one release still leave one row.
create or replace function public.upsert_release(daten jsonb) returns uuid
  language plpgsql security definer set search_path = ''
  as $$
declare
  v_discogs_id bigint;
  v_genres text[];
  v_id uuid;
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
  if jsonb_typeof(daten -> 'genres') = 'array' then
    select array_agg(g) filter (where g <> '') into v_genres from jsonb_array_elements_text(daten -> 'genres') g;
  end if;

  insert into public.releases as r (discogs_id, title, artist, format, year, country, barcode, cover_url, label, catalog_no, genres)
  values (
    v_discogs_id,
    nullif(daten ->> 'title', ''),
    nullif(daten ->> 'artist', ''),
    nullif(daten ->> 'format', ''),
    case when daten ->> 'year' ~ '^\d{1,4}$' and (daten ->> 'year')::integer > 0 then (daten ->> 'year')::integer end,
    nullif(daten ->> 'country', ''),
    nullif(daten ->> 'barcode', ''),
    nullif(daten ->> 'cover_url', ''),
    nullif(daten ->> 'label', ''),
    nullif(daten ->> 'catalog_no', ''),
    v_genres
  )
  on conflict (discogs_id) do update set
    title = coalesce(nullif(r.title, ''), excluded.title),
    artist = coalesce(nullif(r.artist, ''), excluded.artist),
    format = coalesce(nullif(r.format, ''), excluded.format),
    year = coalesce(r.year, excluded.year),
    country = coalesce(nullif(r.country, ''), excluded.country),
    barcode = coalesce(nullif(r.barcode, ''), excluded.barcode),
    cover_url = coalesce(nullif(r.cover_url, ''), excluded.cover_url),
    label = coalesce(nullif(r.label, ''), excluded.label),
    catalog_no = coalesce(nullif(r.catalog_no, ''), excluded.catalog_no),
    genres = case when coalesce(cardinality(r.genres), 0) = 0 then excluded.genres else r.genres end
  returning r.id into v_id;
  return v_id;
end $$;

revoke execute on function public.upsert_release(jsonb) from public, anon;
grant execute on function public.upsert_release(jsonb) to authenticated, service_role;
