-- One profile per user (anonymous guests included), created by the database
-- itself when the auth service inserts the user.

create table if not exists public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  display_name text,
  role text not null default 'user',
  accent_color text,
  is_anonymous boolean not null default false,
  rules_accepted_at timestamptz,
  broadcasts_seen_at timestamptz,
  last_seen_at timestamptz,
  created_at timestamptz not null default now(),
  constraint profiles_role_check check (role in ('user', 'moderator', 'admin')),
  constraint profiles_accent_color_check check (accent_color in ('grau', 'gelb', 'rot', 'gruen', 'orange')),
  -- Latin letters (with their accents and umlauts) only: look-alike letters from
  -- other scripts would let one user pose as another.
  constraint profiles_display_name_check check (display_name ~ '^[0-9A-Za-zÀ-ÖØ-öø-ÿĀ-ſ_-]{3,20}$')
);

-- Unique regardless of letter case, so "Anna" cannot pose as "anna" and a
-- case-insensitive look-up finds at most one user.
create unique index if not exists profiles_display_name_key on public.profiles (lower(display_name));
create index if not exists profiles_role_idx on public.profiles (role) where role <> 'user';
create index if not exists profiles_created_at_idx on public.profiles (created_at);

create or replace function public.is_admin() returns boolean
  language sql stable security definer set search_path = ''
  as $$ select exists (select 1 from public.profiles where id = auth.uid() and role = 'admin') $$;

create or replace function public.is_staff() returns boolean
  language sql stable security definer set search_path = ''
  as $$ select exists (select 1 from public.profiles where id = auth.uid() and role in ('admin', 'moderator')) $$;

-- Sign-up metadata is client-supplied: an unreadable timestamp must not block the sign-up.
create or replace function public.metadata_timestamp(meta jsonb, key text) returns timestamptz
  language plpgsql immutable set search_path = ''
  as $$
begin
  return (meta ->> key)::timestamptz;
exception when others then
  return null;
end $$;

create or replace function public.handle_new_user() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  insert into public.profiles (id, is_anonymous, rules_accepted_at)
  values (new.id, coalesce(new.is_anonymous, false), public.metadata_timestamp(new.raw_user_meta_data, 'rules_accepted_at'))
  on conflict (id) do nothing;
  return new;
end $$;

-- A guest who registers keeps the user id; the profile follows the user.
create or replace function public.handle_user_updated() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
begin
  update public.profiles
     set is_anonymous = coalesce(new.is_anonymous, false),
         rules_accepted_at = coalesce(rules_accepted_at, public.metadata_timestamp(new.raw_user_meta_data, 'rules_accepted_at'))
   where id = new.id;
  return new;
end $$;

drop trigger if exists on_auth_user_created on auth.users;
create trigger on_auth_user_created after insert on auth.users
  for each row execute function public.handle_new_user();

drop trigger if exists on_auth_user_updated on auth.users;
create trigger on_auth_user_updated after update of is_anonymous, raw_user_meta_data on auth.users
  for each row execute function public.handle_user_updated();

-- Users change their own name, colour and timestamps; only administrators
-- change roles, and on other users' rows nothing but the role.
create or replace function public.profiles_guard() returns trigger
  language plpgsql set search_path = ''
  as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.role is distinct from old.role and not public.is_admin() then
    raise exception 'Rollen: Nur Admins dürfen Rollen vergeben.' using errcode = '42501';
  end if;
  if old.id is distinct from auth.uid()
     and (new.display_name, new.accent_color, new.broadcasts_seen_at, new.last_seen_at)
         is distinct from (old.display_name, old.accent_color, old.broadcasts_seen_at, old.last_seen_at) then
    raise exception 'Profile: Fremde Profile können nur in der Rolle geändert werden.' using errcode = '42501';
  end if;
  return new;
end $$;

drop trigger if exists profiles_guard on public.profiles;
create trigger profiles_guard before update on public.profiles
  for each row execute function public.profiles_guard();

-- Counted across all rows (security definer) under a lock, so two promotions
-- at the same moment cannot both slip under the limit.
create or replace function public.profiles_role_limit() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
declare
  n integer;
begin
  if tg_op = 'UPDATE' and new.role is not distinct from old.role then
    return new;
  end if;
  if new.role in ('admin', 'moderator') then
    perform pg_advisory_xact_lock(hashtext('public.profiles.role'));
    select count(*) into n from public.profiles where role = new.role and id <> new.id;
    if new.role = 'admin' and n >= 2 then
      raise exception 'Rollenlimit: Maximal 2 Admins erlaubt.';
    elsif new.role = 'moderator' and n >= 3 then
      raise exception 'Rollenlimit: Maximal 3 Moderatoren erlaubt.';
    end if;
  end if;
  return new;
end $$;

drop trigger if exists profiles_role_limit on public.profiles;
create trigger profiles_role_limit before insert or update of role on public.profiles
  for each row execute function public.profiles_role_limit();

alter table public.profiles enable row level security;

drop policy if exists profiles_select_own on public.profiles;
create policy profiles_select_own on public.profiles for select to authenticated
  using (id = auth.uid());
drop policy if exists profiles_select_admin on public.profiles;
create policy profiles_select_admin on public.profiles for select to authenticated
  using (public.is_admin());
drop policy if exists profiles_update_own on public.profiles;
create policy profiles_update_own on public.profiles for update to authenticated
  using (id = auth.uid()) with check (id = auth.uid());
drop policy if exists profiles_update_admin on public.profiles;
create policy profiles_update_admin on public.profiles for update to authenticated
  using (public.is_admin()) with check (public.is_admin());

revoke all on table public.profiles from anon, authenticated;
grant select on table public.profiles to authenticated;
grant update (display_name, accent_color, broadcasts_seen_at, last_seen_at, role) on table public.profiles to authenticated;
grant all on table public.profiles to service_role;

revoke execute on function public.is_admin(), public.is_staff(), public.metadata_timestamp(jsonb, text),
  public.handle_new_user(), public.handle_user_updated(), public.profiles_guard(), public.profiles_role_limit() from public;
grant execute on function public.is_admin(), public.is_staff() to anon, authenticated, service_role;
