-- Role changes through the API: nobody changes the own role, and the last
-- administrator keeps it. Without the second rule two administrators who
-- demote each other at the same moment would both pass the admin check (each
-- still sees the other's old role) and leave the team without an admin.
-- Operators (the service role, the database owner) stay free to repair roles.
--
-- Security definer, so the count sees every admin whoever asks; the caller is
-- therefore told apart by the role claim of the request, not by current_user.
create or replace function public.profiles_role_guard() returns trigger
  language plpgsql security definer set search_path = ''
  as $$
declare
  others integer;
begin
  if new.role is not distinct from old.role or coalesce(auth.role(), '') not in ('anon', 'authenticated') then
    return new;
  end if;
  if old.id = auth.uid() then
    raise exception 'Rollen: Die eigene Rolle kann niemand selbst ändern.' using errcode = '42501';
  end if;
  if old.role = 'admin' then
    -- The same lock as the role limits: a concurrent demotion has committed before this count.
    perform pg_advisory_xact_lock(hashtext('public.profiles.role'));
    select count(*) into others from public.profiles where role = 'admin' and id <> old.id;
    if others = 0 then
      raise exception 'Rollen: Der letzte Admin behält seine Rolle.' using errcode = '42501';
    end if;
  end if;
  return new;
end $$;

revoke execute on function public.profiles_role_guard() from public;

-- Fires after profiles_guard (triggers run in name order), so a non-admin
-- still hears first that only admins give roles.
drop trigger if exists profiles_role_guard on public.profiles;
create trigger profiles_role_guard before update of role on public.profiles
  for each row execute function public.profiles_role_guard();
