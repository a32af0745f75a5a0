-- The catalog loaded from Discogs' monthly releases dump (npm run catalog:import).
-- A dump release lists every barcode and every label with its catalogue
-- number, so a scan can find it by any of its barcodes and the text search by
-- a catalogue number. The keys are made by the importer with the app's own
-- rules (digits only, EAN-13/UPC-A twins; catalogue numbers without blanks
-- and dashes), so that the scan and the search ask with exactly the same text.

alter table public.releases
  add column if not exists barcodes text[],
  add column if not exists barcode_keys text[],
  add column if not exists labels jsonb,
  add column if not exists catalog_no_keys text[],
  add column if not exists styles text[];

alter table public.releases
  add constraint releases_barcodes_size check (public.texts_fit(barcodes, 50, 32)),
  add constraint releases_barcode_keys_size check (public.texts_fit(barcode_keys, 100, 32)),
  add constraint releases_labels_size check (jsonb_typeof(labels) = 'array' and jsonb_array_length(labels) <= 50
                                             and octet_length(labels::text) <= 200000),
  add constraint releases_catalog_no_keys_size check (public.texts_fit(catalog_no_keys, 50, 200)),
  add constraint releases_styles_size check (public.texts_fit(styles, 30, 100));

create index if not exists releases_barcode_keys_idx on public.releases using gin (barcode_keys);
create index if not exists releases_catalog_no_keys_idx on public.releases using gin (catalog_no_keys);

-- One row per dump file (its fingerprint): how far an import got. Each batch
-- and its position commit together, so an import that was killed resumes
-- after the last batch that landed.
create table if not exists public.catalog_imports (
  run_key text primary key,
  source text,
  position bigint not null default 0,
  last_discogs_id bigint,
  started_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  finished_at timestamptz
);
alter table public.catalog_imports enable row level security;
revoke all on table public.catalog_imports from public, anon, authenticated;
grant all on table public.catalog_imports to service_role;

-- Where an import of this file goes on: the position of an unfinished run,
-- else 0 (a finished file is read again from the start).
create or replace function public.catalog_import_resume(run_key text, source text) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  v public.catalog_imports%rowtype;
begin
  insert into public.catalog_imports as c (run_key, source) values (catalog_import_resume.run_key, left(catalog_import_resume.source, 1000))
  on conflict on constraint catalog_imports_pkey do update set
    position = case when c.finished_at is null then c.position else 0 end,
    last_discogs_id = case when c.finished_at is null then c.last_discogs_id end,
    started_at = case when c.finished_at is null then c.started_at else now() end,
    finished_at = null,
    source = excluded.source
  returning c.* into v;
  return jsonb_build_object('position', v.position, 'last_discogs_id', v.last_discogs_id);
end $$;

create or replace function public.catalog_import_finish(run_key text) returns void
  language sql security definer set search_path = ''
  as $$ update public.catalog_imports set finished_at = now(), updated_at = now()
         where catalog_imports.run_key = catalog_import_finish.run_key $$;

-- Writes one batch of dump releases and the run's new position in one
-- statement. New releases are added, changed ones updated; catalog ids stay.
-- Dump values are what Discogs itself published: they confirm a row, replace
-- what a client alone vouched for, and win over older values of a confirmed
-- row wherever the dump has one. Covers, market values and the scanned
-- barcode are not in the dump and stay. Answers how many were added, updated
-- and left unchanged.
create or replace function public.import_catalog_releases(run_key text, run_position bigint, last_discogs_id bigint, releases jsonb)
  returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  v_in integer;
  v_added integer;
  v_updated integer;
begin
  if releases is null or jsonb_typeof(releases) <> 'array' then
    raise exception 'import_catalog_releases: releases muss eine JSON-Liste sein.' using errcode = '22023';
  end if;
  with listed as (
    select x.*
      from rows from (jsonb_to_recordset(releases) as (discogs_id bigint, title text, artist text, format text, year integer,
                                                       country text, label text, catalog_no text, labels jsonb, genres text[],
                                                       styles text[], barcodes text[], barcode_keys text[], catalog_no_keys text[]))
           with ordinality as x(discogs_id, title, artist, format, year, country, label, catalog_no, labels, genres, styles,
                                barcodes, barcode_keys, catalog_no_keys, n)
     where x.discogs_id > 0
  ), incoming as (
    -- The last of repeated ids wins, as a later import of it would.
    select distinct on (l.discogs_id) l.* from listed l order by l.discogs_id, l.n desc
  ), written as (
    insert into public.releases as r (discogs_id, title, artist, format, year, country, label, catalog_no, labels, genres, styles,
                                      barcodes, barcode_keys, catalog_no_keys, confirmed, vouched_by)
    select i.discogs_id, nullif(left(i.title, 1000), ''), nullif(left(i.artist, 1000), ''), nullif(left(i.format, 500), ''),
           case when i.year between 1 and 9999 then i.year end, nullif(left(i.country, 100), ''),
           nullif(left(i.label, 500), ''), nullif(left(i.catalog_no, 200), ''),
           case when jsonb_typeof(i.labels) = 'array' and jsonb_array_length(i.labels) > 0 then i.labels end,
           case when public.texts_fit(i.genres, 20, 100) and cardinality(i.genres) > 0 then i.genres end,
           case when public.texts_fit(i.styles, 30, 100) and cardinality(i.styles) > 0 then i.styles end,
           case when cardinality(i.barcodes) > 0 then i.barcodes end,
           case when cardinality(i.barcode_keys) > 0 then i.barcode_keys end,
           case when cardinality(i.catalog_no_keys) > 0 then i.catalog_no_keys end,
           true, null
      from incoming i
    on conflict (discogs_id) do update set
      title = case when r.confirmed then coalesce(excluded.title, r.title) else excluded.title end,
      artist = case when r.confirmed then coalesce(excluded.artist, r.artist) else excluded.artist end,
      format = case when r.confirmed then coalesce(excluded.format, r.format) else excluded.format end,
      year = case when r.confirmed then coalesce(excluded.year, r.year) else excluded.year end,
      country = case when r.confirmed then coalesce(excluded.country, r.country) else excluded.country end,
      label = case when r.confirmed then coalesce(excluded.label, r.label) else excluded.label end,
      catalog_no = case when r.confirmed then coalesce(excluded.catalog_no, r.catalog_no) else excluded.catalog_no end,
      labels = coalesce(excluded.labels, r.labels),
      genres = case when r.confirmed then coalesce(excluded.genres, r.genres) else excluded.genres end,
      styles = coalesce(excluded.styles, r.styles),
      barcodes = excluded.barcodes,
      barcode_keys = excluded.barcode_keys,
      catalog_no_keys = excluded.catalog_no_keys,
      -- A barcode only a client vouched for stays when the release really carries it.
      barcode = case when r.confirmed or public.barcode_among(r.barcode, excluded.barcodes) then r.barcode end,
      confirmed = true,
      vouched_by = null
    where not r.confirmed
       or (r.title, r.artist, r.format, r.year, r.country, r.label, r.catalog_no, r.labels, r.genres, r.styles,
           r.barcodes, r.barcode_keys, r.catalog_no_keys)
          is distinct from
          (coalesce(excluded.title, r.title), coalesce(excluded.artist, r.artist), coalesce(excluded.format, r.format),
           coalesce(excluded.year, r.year), coalesce(excluded.country, r.country), coalesce(excluded.label, r.label),
           coalesce(excluded.catalog_no, r.catalog_no), coalesce(excluded.labels, r.labels), coalesce(excluded.genres, r.genres),
           coalesce(excluded.styles, r.styles), excluded.barcodes, excluded.barcode_keys, excluded.catalog_no_keys)
    returning (r.xmax = 0) as added
  )
  select (select count(*) from incoming), count(*) filter (where added), count(*) filter (where not added)
    into v_in, v_added, v_updated
    from written;

  update public.catalog_imports c
     set position = greatest(c.position, run_position),
         last_discogs_id = coalesce(import_catalog_releases.last_discogs_id, c.last_discogs_id),
         updated_at = now()
   where c.run_key = import_catalog_releases.run_key;

  return jsonb_build_object('added', v_added, 'updated', v_updated, 'unchanged', v_in - v_added - v_updated,
                            'repeated', jsonb_array_length(releases) - v_in);
end $$;

revoke execute on function public.catalog_import_resume(text, text) from public, anon, authenticated;
revoke execute on function public.catalog_import_finish(text) from public, anon, authenticated;
revoke execute on function public.import_catalog_releases(text, bigint, bigint, jsonb) from public, anon, authenticated;
grant execute on function public.catalog_import_resume(text, text) to service_role;
grant execute on function public.catalog_import_finish(text) to service_role;
grant execute on function public.import_catalog_releases(text, bigint, bigint, jsonb) to service_role;
