-- The scanner's two catalog look-ups by key list. Under row-level security
-- PostgreSQL uses an index only for leakproof operators, and array
-- containment is none: asked through the table, a barcode look-up read every
-- row of a catalog of millions. These procedures apply the table's own
-- visibility rule (confirmed, or vouched for by the caller) and use the
-- indexes: one round trip, one index probe.

-- plpgsql, so that each connection plans the statement once.
create or replace function public.releases_by_barcode(code text) returns setof public.releases
  language plpgsql stable security definer set search_path = '' rows 4
  as $$
begin
  return query select r.* from public.releases r
    where (r.barcode = code or r.barcode_keys @> array[code])
      and (r.confirmed or r.vouched_by = auth.uid());
end $$;

create or replace function public.releases_by_catalog_no(catalog_key text) returns setof public.releases
  language plpgsql stable security definer set search_path = '' rows 4
  as $$
begin
  return query select r.* from public.releases r
    where r.catalog_no_keys @> array[catalog_key]
      and (r.confirmed or r.vouched_by = auth.uid());
end $$;

revoke execute on function public.releases_by_barcode(text) from public;
revoke execute on function public.releases_by_catalog_no(text) from public;
grant execute on function public.releases_by_barcode(text) to anon, authenticated, service_role;
grant execute on function public.releases_by_catalog_no(text) to anon, authenticated, service_role;

-- A GIN index gathers new entries in a pending list that every search reads
-- through; after an import that list held megabytes and a look-up took
-- milliseconds instead of a tenth of one. Entries now go straight into the index.
alter index public.releases_barcode_keys_idx set (fastupdate = off);
alter index public.releases_catalog_no_keys_idx set (fastupdate = off);
select pg_catalog.gin_clean_pending_list('public.releases_barcode_keys_idx'::regclass);
select pg_catalog.gin_clean_pending_list('public.releases_catalog_no_keys_idx'::regclass);
