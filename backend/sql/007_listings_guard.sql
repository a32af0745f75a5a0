-- Marketplace listings belong to registered users. A guest could create
-- listings for any wished discogs_id and so put text of their choosing, up
-- to megabytes, into other users' notifications, which stayed after the
-- listing was gone.

create or replace function public.is_registered() returns boolean
  language sql stable security definer set search_path = ''
  as $$ select exists (select 1 from public.profiles where id = auth.uid() and not is_anonymous) $$;
revoke execute on function public.is_registered() from public;
grant execute on function public.is_registered() to anon, authenticated, service_role;

drop policy if exists marketplace_listings_insert_own on public.marketplace_listings;
create policy marketplace_listings_insert_own on public.marketplace_listings for insert to authenticated
  with check (seller_id = auth.uid() and public.is_registered());

alter table public.marketplace_listings
  add constraint marketplace_listings_title_length check (char_length(title) between 1 and 200) not valid;
alter table public.notifications
  add constraint notifications_message_length check (char_length(message) <= 1000) not valid;

-- A listing that is deleted or taken off the market takes the notifications
-- nobody has read yet with it; read ones stay as the owner's history.
create or replace function public.drop_unread_listing_notifications() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  if tg_op = 'DELETE' or new.status = 'removed' then
    delete from public.notifications where listing_id = old.id and not is_read;
  end if;
  return coalesce(new, old);
end $$;
revoke execute on function public.drop_unread_listing_notifications() from public;

drop trigger if exists marketplace_listings_drop_notifications on public.marketplace_listings;
create trigger marketplace_listings_drop_notifications before delete on public.marketplace_listings
  for each row execute function public.drop_unread_listing_notifications();
drop trigger if exists marketplace_listings_removed_notifications on public.marketplace_listings;
create trigger marketplace_listings_removed_notifications after update of status on public.marketplace_listings
  for each row when (new.status = 'removed' and old.status is distinct from 'removed')
  execute function public.drop_unread_listing_notifications();

-- What earlier deletions and removals left behind.
delete from public.notifications n
 where not n.is_read
   and (n.listing_id is null
        or exists (select 1 from public.marketplace_listings l where l.id = n.listing_id and l.status = 'removed'));

-- Listings that guests created before this rule reach no one any more.
delete from public.notifications n
 using public.marketplace_listings l, public.profiles p
 where n.listing_id = l.id and p.id = l.seller_id and p.is_anonymous and not n.is_read;
