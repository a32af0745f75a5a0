-- Marketplace listings (only what notifications need), notifications,
-- staff broadcasts and the two views other users and the staff read.

create table if not exists public.marketplace_listings (
  id uuid primary key default gen_random_uuid(),
  seller_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  discogs_id bigint,
  title text not null,
  status text not null default 'active',
  created_at timestamptz not null default now(),
  constraint marketplace_listings_status_check check (status in ('active', 'reserved', 'sold', 'removed'))
);
create index if not exists marketplace_listings_discogs_idx on public.marketplace_listings (discogs_id);

create table if not exists public.notifications (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  listing_id uuid references public.marketplace_listings (id) on delete set null,
  message text not null,
  is_read boolean not null default false,
  created_at timestamptz not null default now()
);
create index if not exists notifications_user_created_idx on public.notifications (user_id, created_at desc);

create table if not exists public.broadcasts (
  id uuid primary key default gen_random_uuid(),
  body text not null,
  sender_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  recipient_id uuid references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  constraint broadcasts_body_check check (char_length(body) > 0)
);
create index if not exists broadcasts_created_idx on public.broadcasts (created_at desc);

drop trigger if exists marketplace_listings_created_at on public.marketplace_listings;
create trigger marketplace_listings_created_at before insert or update on public.marketplace_listings
  for each row execute function public.keep_created_at();
drop trigger if exists notifications_created_at on public.notifications;
create trigger notifications_created_at before insert or update on public.notifications
  for each row execute function public.keep_created_at();

create or replace function public.broadcasts_prepare() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  new.body := btrim(new.body);
  new.created_at := now();
  return new;
end $$;
revoke execute on function public.broadcasts_prepare() from public;
drop trigger if exists broadcasts_prepare on public.broadcasts;
create trigger broadcasts_prepare before insert on public.broadcasts
  for each row execute function public.broadcasts_prepare();

-- A listing for a wished release notifies each wishing user once (not the seller).
create or replace function public.notify_wishlist_owners() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if new.discogs_id is null or new.status <> 'active' then
    return new;
  end if;
  insert into public.notifications (user_id, listing_id, message)
  select distinct w.user_id, new.id, 'Neues Angebot zu deiner Wunschliste: „' || new.title || '“'
    from public.wishlist_items w
   where w.discogs_id = new.discogs_id and w.user_id <> new.seller_id;
  return new;
end $$;
revoke execute on function public.notify_wishlist_owners() from public;
drop trigger if exists marketplace_listings_notify on public.marketplace_listings;
create trigger marketplace_listings_notify after insert on public.marketplace_listings
  for each row execute function public.notify_wishlist_owners();

alter table public.marketplace_listings enable row level security;
alter table public.notifications enable row level security;
alter table public.broadcasts enable row level security;

drop policy if exists marketplace_listings_select_all on public.marketplace_listings;
create policy marketplace_listings_select_all on public.marketplace_listings for select to anon, authenticated
  using (true);
drop policy if exists marketplace_listings_insert_own on public.marketplace_listings;
create policy marketplace_listings_insert_own on public.marketplace_listings for insert to authenticated
  with check (seller_id = auth.uid());
drop policy if exists marketplace_listings_update_own_or_staff on public.marketplace_listings;
create policy marketplace_listings_update_own_or_staff on public.marketplace_listings for update to authenticated
  using (seller_id = auth.uid() or public.is_staff())
  with check (seller_id = auth.uid() or public.is_staff());
drop policy if exists marketplace_listings_delete_own on public.marketplace_listings;
create policy marketplace_listings_delete_own on public.marketplace_listings for delete to authenticated
  using (seller_id = auth.uid());

drop policy if exists notifications_select_own on public.notifications;
create policy notifications_select_own on public.notifications for select to authenticated
  using (user_id = auth.uid());
drop policy if exists notifications_update_own on public.notifications;
create policy notifications_update_own on public.notifications for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists notifications_delete_own on public.notifications;
create policy notifications_delete_own on public.notifications for delete to authenticated
  using (user_id = auth.uid());

drop policy if exists broadcasts_select_addressed on public.broadcasts;
create policy broadcasts_select_addressed on public.broadcasts for select to authenticated
  using (recipient_id is null or recipient_id = auth.uid());
drop policy if exists broadcasts_insert_staff on public.broadcasts;
create policy broadcasts_insert_staff on public.broadcasts for insert to authenticated
  with check (public.is_staff() and sender_id = auth.uid());
drop policy if exists broadcasts_delete_staff on public.broadcasts;
create policy broadcasts_delete_staff on public.broadcasts for delete to authenticated
  using (public.is_staff());

revoke all on table public.marketplace_listings, public.notifications, public.broadcasts from anon, authenticated;
grant select on table public.marketplace_listings to anon, authenticated;
grant insert, update, delete on table public.marketplace_listings to authenticated;
grant select, delete on table public.notifications to authenticated;
grant update (is_read) on table public.notifications to authenticated;
grant select, insert, delete on table public.broadcasts to authenticated;
grant all on table public.marketplace_listings, public.notifications, public.broadcasts to service_role;

-- The public face of every profile: no private field, no row filter.
create or replace view public.profiles_public as
  select id, display_name, accent_color from public.profiles;

-- The staff's online list, visible to administrators and moderators only:
-- every staff member, and registered users with a user name seen in the last
-- 24 hours; online means seen in the last 5 minutes.
create or replace view public.staff_presence as
  select p.id, p.display_name, p.role, p.last_seen_at,
         coalesce(p.last_seen_at > now() - interval '5 minutes', false) as online
    from public.profiles p
   where public.is_staff()
     and not p.is_anonymous
     and (p.role <> 'user' or (p.display_name is not null and p.last_seen_at > now() - interval '24 hours'));

revoke all on table public.profiles_public, public.staff_presence from anon, authenticated;
grant select on table public.profiles_public to anon, authenticated;
grant select on table public.staff_presence to authenticated;
grant select on table public.profiles_public, public.staff_presence to service_role;
