-- What one account may keep, send and show. Guests (anonymous sessions)
-- cost nothing to make, so they keep far less than registered users.

-- Rows and bytes each account keeps in the tables its requests write,
-- counted by statement triggers (so a batch of 1,000 rows costs one update).
create table if not exists public.account_usage (
  user_id uuid primary key references auth.users (id) on delete cascade,
  row_count bigint not null default 0,
  byte_count bigint not null default 0
);
alter table public.account_usage enable row level security;
drop policy if exists account_usage_select_own on public.account_usage;
create policy account_usage_select_own on public.account_usage for select to authenticated
  using (user_id = auth.uid());
revoke all on table public.account_usage from anon, authenticated;
grant select on table public.account_usage to authenticated;
grant all on table public.account_usage to service_role;

-- The limits: rows over all counted tables together, and their bytes as stored.
create or replace function public.account_quota(anonymous boolean, out max_rows bigint, out max_bytes bigint)
  language sql immutable
  as $$ select case when anonymous then 2000 else 100000 end::bigint,
               case when anonymous then 2 * 1024 * 1024 else 100 * 1024 * 1024 end::bigint $$;

-- Requests of the row dialect carry the caller's role in the claims; the
-- operators' own statements (service role, migrations) are counted, never refused.
create or replace function public.request_is_api_user() returns boolean
  language sql stable
  as $$ select coalesce(nullif(current_setting('request.jwt.claims', true), '')::json ->> 'role', '') in ('anon', 'authenticated') $$;

create or replace function public.track_account_usage() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
declare
  owner text := tg_argv[0];
  full_account record;
begin
  if tg_op in ('INSERT', 'UPDATE') then
    execute format(
      'insert into public.account_usage as u (user_id, row_count, byte_count)
       select n.%1$I, count(*) * %2$s, coalesce(sum(pg_column_size(n.*)), 0) from new_rows n where n.%1$I is not null group by n.%1$I
       on conflict (user_id) do update set row_count = u.row_count + excluded.row_count, byte_count = u.byte_count + excluded.byte_count',
      owner, case when tg_op = 'INSERT' then 1 else 0 end);
  end if;
  if tg_op in ('DELETE', 'UPDATE') then
    execute format(
      'update public.account_usage u
          set row_count = greatest(u.row_count - o.n, 0), byte_count = greatest(u.byte_count - o.b, 0)
         from (select %1$I as owner, count(*) * %2$s as n, coalesce(sum(pg_column_size(o.*)), 0) as b
                 from old_rows o group by %1$I) o
        where u.user_id = o.owner',
      owner, case when tg_op = 'DELETE' then 1 else 0 end);
  end if;
  if tg_op = 'DELETE' or not public.request_is_api_user() then
    return null;
  end if;
  execute format(
    'select p.is_anonymous, u.row_count, u.byte_count, q.max_rows, q.max_bytes
       from public.account_usage u
       join public.profiles p on p.id = u.user_id
       cross join lateral public.account_quota(p.is_anonymous) q
      where u.user_id in (select n.%1$I from new_rows n)
        and (u.row_count > q.max_rows or u.byte_count > q.max_bytes)
      limit 1',
    owner) into full_account;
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

do $$
declare
  t record;
begin
  for t in select * from (values
      ('collection_items', 'user_id'), ('wishlist_items', 'user_id'),
      ('scan_events', 'user_id'), ('marketplace_listings', 'seller_id')) v(name, owner)
  loop
    execute format('drop trigger if exists %1$s_usage_insert on public.%1$I', t.name);
    execute format('drop trigger if exists %1$s_usage_update on public.%1$I', t.name);
    execute format('drop trigger if exists %1$s_usage_delete on public.%1$I', t.name);
    execute format('create trigger %1$s_usage_insert after insert on public.%1$I referencing new table as new_rows
      for each statement execute function public.track_account_usage(%2$L)', t.name, t.owner);
    execute format('create trigger %1$s_usage_update after update on public.%1$I referencing old table as old_rows new table as new_rows
      for each statement execute function public.track_account_usage(%2$L)', t.name, t.owner);
    execute format('create trigger %1$s_usage_delete after delete on public.%1$I referencing old table as old_rows
      for each statement execute function public.track_account_usage(%2$L)', t.name, t.owner);
  end loop;
end $$;

-- What was kept before the counting began.
insert into public.account_usage (user_id, row_count, byte_count)
select owner, sum(n), sum(b) from (
  select user_id as owner, count(*) as n, sum(pg_column_size(c.*)) as b from public.collection_items c group by 1
  union all select user_id, count(*), sum(pg_column_size(w.*)) from public.wishlist_items w group by 1
  union all select user_id, count(*), sum(pg_column_size(s.*)) from public.scan_events s group by 1
  union all select seller_id, count(*), sum(pg_column_size(l.*)) from public.marketplace_listings l group by 1
) kept
group by owner
on conflict (user_id) do update set row_count = excluded.row_count, byte_count = excluded.byte_count;

-- Listings notify every user who wishes the release: what one seller's
-- listings notify in a day is bounded, 20 for an account without a confirmed
-- address, 500 with one. Checked after the row triggers made the notifications.
create or replace function public.limit_notifications_per_day() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
declare
  over record;
begin
  if not public.request_is_api_user() then
    return null;
  end if;
  select l.seller_id, count(*) as n, (u.email_confirmed_at is not null) as confirmed into over
    from public.notifications n
    join public.marketplace_listings l on l.id = n.listing_id
    join auth.users u on u.id = l.seller_id
   where l.seller_id in (select seller_id from new_rows)
     and n.created_at > now() - interval '1 day'
   group by l.seller_id, u.email_confirmed_at
  having count(*) > case when u.email_confirmed_at is not null then 500 else 20 end
   limit 1;
  if over is not null then
    raise exception 'Angebote: Höchstens % Benachrichtigungen an Interessenten am Tag%.',
        case when over.confirmed then 500 else 20 end,
        case when over.confirmed then '' else ' ohne bestätigte E-Mail-Adresse' end
      using errcode = 'P0001', hint = 'Bestätige deine E-Mail-Adresse oder versuche es morgen wieder.';
  end if;
  return null;
end $$;
revoke execute on function public.limit_notifications_per_day() from public;
drop trigger if exists marketplace_listings_notifications_per_day on public.marketplace_listings;
create trigger marketplace_listings_notifications_per_day after insert on public.marketplace_listings
  referencing new table as new_rows
  for each statement execute function public.limit_notifications_per_day();

-- The public face of a profile, for the screens that show a name or badge
-- next to something: one's own, the staff's (senders of broadcasts), and
-- sellers' with a listing on the market; staff find every named account.
-- Nobody lists all accounts, and without a session nothing is shown.
create or replace view public.profiles_public with (security_barrier) as
  select p.id, p.display_name, p.accent_color
    from public.profiles p
   where p.id = auth.uid()
      or p.role <> 'user'
      or (public.is_staff() and p.display_name is not null)
      or exists (select 1 from public.marketplace_listings l where l.seller_id = p.id and l.status <> 'removed');
revoke all on table public.profiles_public from anon, authenticated;
grant select on table public.profiles_public to authenticated;
grant select on table public.profiles_public to service_role;

-- The search terms the server keeps are the user's own data: readable for the export.
drop policy if exists scan_events_select_own on public.scan_events;
create policy scan_events_select_own on public.scan_events for select to authenticated
  using (user_id = auth.uid());
grant select on table public.scan_events to authenticated;
