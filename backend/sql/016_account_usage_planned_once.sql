-- The account usage triggers ran their three statements as dynamic SQL, so
-- PostgreSQL planned them again for every write: about a millisecond per
-- insert on the embedded engine, most of what a row insert cost over a bare
-- server. The owner column is now read from each row's JSON form, so the
-- statements are static and each trigger's plans are kept. Counting and
-- limits are unchanged.
create or replace function public.track_account_usage() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
declare
  owner text := tg_argv[0];
  full_account record;
begin
  if tg_op in ('INSERT', 'UPDATE') then
    insert into public.account_usage as u (user_id, row_count, byte_count)
    select o.owner_id, count(*) * case when tg_op = 'INSERT' then 1 else 0 end, coalesce(sum(o.size), 0)
      from (select (to_jsonb(n) ->> owner)::uuid as owner_id, pg_column_size(n.*) as size from new_rows n) o
     where o.owner_id is not null
     group by o.owner_id
    on conflict (user_id) do update set row_count = u.row_count + excluded.row_count, byte_count = u.byte_count + excluded.byte_count;
  end if;
  if tg_op in ('DELETE', 'UPDATE') then
    update public.account_usage u
       set row_count = greatest(u.row_count - o.n, 0), byte_count = greatest(u.byte_count - o.b, 0)
      from (select x.owner_id, count(*) * case when tg_op = 'DELETE' then 1 else 0 end as n, coalesce(sum(x.size), 0) as b
              from (select (to_jsonb(r) ->> owner)::uuid as owner_id, pg_column_size(r.*) as size from old_rows r) x
             group by x.owner_id) o
     where u.user_id = o.owner_id;
  end if;
  if tg_op = 'DELETE' or not public.request_is_api_user() then
    return null;
  end if;
  select p.is_anonymous, u.row_count, u.byte_count, q.max_rows, q.max_bytes into full_account
    from public.account_usage u
    join public.profiles p on p.id = u.user_id
    cross join lateral public.account_quota(p.is_anonymous) q
   where u.user_id in (select (to_jsonb(n) ->> owner)::uuid from new_rows n)
     and (u.row_count > q.max_rows or u.byte_count > q.max_bytes)
   limit 1;
  if full_account is not null then
    raise exception 'Speicherplatz: Das Konto ist voll (höchstens % Einträge und % MB%).',
        full_account.max_rows, full_account.max_bytes / 1024 / 1024,
        case when full_account.is_anonymous then ' für Gäste; mit einem Konto ist mehr Platz' else '' end
      using errcode = 'P0001', hint = 'Lösche Einträge, die du nicht mehr brauchst.',
            detail = format('%s Einträge, %s Bytes belegt', full_account.row_count, full_account.byte_count);
  end if;
  return null;
end $$;
revoke execute on function public.track_account_usage() from public;
