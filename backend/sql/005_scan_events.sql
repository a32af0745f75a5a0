-- One row per search a user starts; written by the client, never read back.

create table if not exists public.scan_events (
  id bigint generated always as identity primary key,
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  source text not null,
  term text,
  created_at timestamptz not null default now(),
  constraint scan_events_source_check check (source in ('barcode', 'cover'))
);
create index if not exists scan_events_user_created_idx on public.scan_events (user_id, created_at desc);

drop trigger if exists scan_events_created_at on public.scan_events;
create trigger scan_events_created_at before insert or update on public.scan_events
  for each row execute function public.keep_created_at();

alter table public.scan_events enable row level security;

drop policy if exists scan_events_insert_own on public.scan_events;
create policy scan_events_insert_own on public.scan_events for insert to authenticated
  with check (user_id = auth.uid());

revoke all on table public.scan_events from anon, authenticated;
grant insert on table public.scan_events to authenticated;
grant all on table public.scan_events to service_role;
