-- Rows that belong to one user: the collection and the wishlist.

-- created_at is the database's: a client-sent value is replaced on insert and
-- kept on update, so newest-first order cannot be faked.
create or replace function public.keep_created_at() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if tg_op = 'INSERT' then
    new.created_at := now();
  else
    new.created_at := old.created_at;
  end if;
  return new;
end $$;
revoke execute on function public.keep_created_at() from public;

create table if not exists public.collection_items (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  release_id uuid references public.releases (id) on delete set null,
  discogs_id bigint,
  title text not null,
  artist text,
  format text,
  year integer,
  country text,
  barcode text,
  cover_url text,
  notes text,
  quantity integer not null default 1,
  created_at timestamptz not null default now(),
  constraint collection_items_quantity_check check (quantity >= 1)
);
create index if not exists collection_items_user_created_idx on public.collection_items (user_id, created_at desc);
create index if not exists collection_items_user_barcode_idx on public.collection_items (user_id, barcode);
create index if not exists collection_items_user_discogs_idx on public.collection_items (user_id, discogs_id);
create index if not exists collection_items_release_idx on public.collection_items (release_id);

create table if not exists public.wishlist_items (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  discogs_id bigint,
  title text not null,
  artist text,
  format text,
  year integer,
  cover_url text,
  barcode text,
  created_at timestamptz not null default now()
);
create index if not exists wishlist_items_user_created_idx on public.wishlist_items (user_id, created_at desc);
create index if not exists wishlist_items_discogs_idx on public.wishlist_items (discogs_id);

drop trigger if exists collection_items_created_at on public.collection_items;
create trigger collection_items_created_at before insert or update on public.collection_items
  for each row execute function public.keep_created_at();
drop trigger if exists wishlist_items_created_at on public.wishlist_items;
create trigger wishlist_items_created_at before insert or update on public.wishlist_items
  for each row execute function public.keep_created_at();

alter table public.collection_items enable row level security;
alter table public.wishlist_items enable row level security;

drop policy if exists collection_items_select_own on public.collection_items;
create policy collection_items_select_own on public.collection_items for select to authenticated
  using (user_id = auth.uid());
drop policy if exists collection_items_insert_own on public.collection_items;
create policy collection_items_insert_own on public.collection_items for insert to authenticated
  with check (user_id = auth.uid());
drop policy if exists collection_items_update_own on public.collection_items;
create policy collection_items_update_own on public.collection_items for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists collection_items_delete_own on public.collection_items;
create policy collection_items_delete_own on public.collection_items for delete to authenticated
  using (user_id = auth.uid());

drop policy if exists wishlist_items_select_own on public.wishlist_items;
create policy wishlist_items_select_own on public.wishlist_items for select to authenticated
  using (user_id = auth.uid());
drop policy if exists wishlist_items_insert_own on public.wishlist_items;
create policy wishlist_items_insert_own on public.wishlist_items for insert to authenticated
  with check (user_id = auth.uid());
drop policy if exists wishlist_items_update_own on public.wishlist_items;
create policy wishlist_items_update_own on public.wishlist_items for update to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
drop policy if exists wishlist_items_delete_own on public.wishlist_items;
create policy wishlist_items_delete_own on public.wishlist_items for delete to authenticated
  using (user_id = auth.uid());

revoke all on table public.collection_items, public.wishlist_items from anon, authenticated;
grant select, insert, update, delete on table public.collection_items, public.wishlist_items to authenticated;
grant all on table public.collection_items, public.wishlist_items to service_role;
