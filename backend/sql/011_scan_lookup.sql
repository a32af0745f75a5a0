-- What the scanner needs once a code is confirmed, in one round trip and one
-- transaction instead of five requests in three steps: the scan event first
-- (when it cannot be written the whole call fails with the insert's own
-- error, so nothing is looked up for a refused scan), then the catalog rows
-- for the code or the catalogue number, then the caller's own collection and
-- wishlist rows for them. Security invoker: the insert and every read run
-- under the caller's row-level security, and the reads name the caller too.

-- The caller's collection rows with this code, followed by those with one of
-- the Discogs ids, and the wishlist rows with one of the ids. A read that
-- fails counts as no rows, as a failed status query never stops a scan.
create or replace function public.scan_status(code text default null, ids bigint[] default null) returns jsonb
  language plpgsql stable set search_path = ''
  as $$
declare
  me uuid := auth.uid();
  wanted bigint[] := array(select distinct i from unnest(coalesce(scan_status.ids, '{}')) i where i is not null);
  by_code jsonb := '[]';
  by_id jsonb := '[]';
  wished jsonb := '[]';
begin
  if me is null then
    return jsonb_build_object('collection', by_code, 'wishlist', wished);
  end if;
  if coalesce(scan_status.code, '') <> '' then
    begin
      select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'title', c.title, 'quantity', c.quantity,
                                                   'discogs_id', c.discogs_id, 'barcode', c.barcode)), '[]')
        into by_code
        from public.collection_items c
       where c.user_id = me and c.barcode = scan_status.code;
    exception when others then
      by_code := '[]';
    end;
  end if;
  if cardinality(wanted) > 0 then
    begin
      select coalesce(jsonb_agg(jsonb_build_object('id', c.id, 'title', c.title, 'quantity', c.quantity,
                                                   'discogs_id', c.discogs_id, 'barcode', c.barcode)), '[]')
        into by_id
        from public.collection_items c
       where c.user_id = me and c.discogs_id = any(wanted);
    exception when others then
      by_id := '[]';
    end;
    begin
      select coalesce(jsonb_agg(jsonb_build_object('id', w.id, 'title', w.title, 'discogs_id', w.discogs_id)), '[]')
        into wished
        from public.wishlist_items w
       where w.user_id = me and w.discogs_id = any(wanted);
    exception when others then
      wished := '[]';
    end;
  end if;
  return jsonb_build_object('collection', by_code || by_id, 'wishlist', wished);
end $$;

-- `counted`: the scan's event was written already (a retry) or there is no
-- user to count it for; then nothing is written. A backend without the
-- events table still lets users search, as the insert alone did.
create or replace function public.scan_lookup(source text, term text, counted boolean default false,
                                              code text default null, catalog_key text default null) returns jsonb
  language plpgsql volatile set search_path = ''
  as $$
declare
  found jsonb := '[]';
  ids bigint[];
begin
  if not coalesce(scan_lookup.counted, false) then
    begin
      insert into public.scan_events (user_id, source, term)
        values (auth.uid(), scan_lookup.source, nullif(scan_lookup.term, ''));
    exception when undefined_table then
      null;
    end;
  end if;
  begin
    if coalesce(scan_lookup.code, '') <> '' then
      select coalesce(jsonb_agg(to_jsonb(r)), '[]'), array_agg(r.discogs_id)
        into found, ids
        from public.releases_by_barcode(scan_lookup.code) r;
    elsif coalesce(scan_lookup.catalog_key, '') <> '' then
      -- A short catalogue number can be shared by many labels' releases.
      select coalesce(jsonb_agg(to_jsonb(r)), '[]'), array_agg(r.discogs_id)
        into found, ids
        from (select * from public.releases_by_catalog_no(scan_lookup.catalog_key) limit 50) r;
    end if;
  exception when others then
    found := '[]';
    ids := null;
  end;
  return jsonb_build_object('releases', found) || public.scan_status(scan_lookup.code, ids);
end $$;

revoke execute on function public.scan_status(text, bigint[]) from public;
revoke execute on function public.scan_lookup(text, text, boolean, text, text) from public;
grant execute on function public.scan_status(text, bigint[]) to anon, authenticated, service_role;
grant execute on function public.scan_lookup(text, text, boolean, text, text) to anon, authenticated, service_role;
