-- One Discogs budget for every server on this database. The functions ask
-- Discogs with one server token, whose limit counts requests in a moving
-- minute; each server used to send until Discogs refused, and Discogs'
-- refusal then blocked that token for everybody. Now each request to Discogs
-- first takes a place in the minute here:
--  * all servers together stay within the limit;
--  * once half of it is taken, one session (and, for guests, one address)
--    gets only its share, so one visitor's burst leaves room for everybody else;
--  * Discogs' own 429 pauses every server for as long as Discogs asks.
-- Only the server reads and writes these tables.

create table if not exists public.discogs_calls (
  id bigint generated always as identity primary key,
  at timestamptz not null default clock_timestamp(),
  session_key text not null,
  -- Set for guests only: their address shares one part of the minute.
  address_key text
);
create index if not exists discogs_calls_at_idx on public.discogs_calls (at);
create index if not exists discogs_calls_session_idx on public.discogs_calls (session_key, at);
create index if not exists discogs_calls_address_idx on public.discogs_calls (address_key, at) where address_key is not null;

create table if not exists public.discogs_pause (
  only_row boolean primary key default true check (only_row),
  until timestamptz not null
);

alter table public.discogs_calls enable row level security;
alter table public.discogs_pause enable row level security;
revoke all on table public.discogs_calls, public.discogs_pause from public, anon, authenticated;
grant all on table public.discogs_calls, public.discogs_pause to service_role;

-- A barcode search that finds no budget is answered from what Discogs said before.
create index if not exists discogs_sightings_barcodes_idx on public.discogs_sightings using gin (barcodes);

-- Takes one place in the moving minute, or says why there is none and in how
-- many milliseconds one may free up: {"granted": true}, or {"granted": false,
-- "reason": "paused" | "share" | "full", "wait_ms": n}. While fewer than
-- p_open places are taken anybody may take one; above that only a session
-- within its share (and a guest whose address is within its share). So one
-- burst takes at most p_open, and the rest of the minute stays for others.
-- One transaction-level lock orders the takes of all servers.
create or replace function public.take_discogs_call(
  p_session text, p_address text, p_per_minute integer, p_open integer, p_session_share integer, p_address_share integer
) returns jsonb
  language plpgsql security definer set search_path = ''
  as $$
declare
  -- A second more than Discogs' minute: what Discogs counts arrives a little after it was taken here.
  win constant interval := interval '61 seconds';
  t timestamptz := clock_timestamp();
  paused timestamptz;
  n_all integer;
  n_own integer;
  within boolean;
  frees timestamptz;
begin
  perform pg_advisory_xact_lock(8244239805675303779);
  select p.until into paused from public.discogs_pause p;
  if paused > t then
    return jsonb_build_object('granted', false, 'reason', 'paused', 'wait_ms', ceil(extract(epoch from paused - t) * 1000));
  end if;
  delete from public.discogs_calls c where c.at <= t - win;

  select count(*) into n_all from public.discogs_calls;
  if n_all >= p_per_minute then
    select c.at into frees from public.discogs_calls c order by c.at offset n_all - p_per_minute limit 1;
    return jsonb_build_object('granted', false, 'reason', 'full', 'wait_ms', ceil(extract(epoch from frees + win - t) * 1000));
  end if;
  if n_all >= p_open then
    select count(*) into n_own from public.discogs_calls c where c.session_key = p_session;
    within := n_own < p_session_share;
    if within and p_address is not null then
      select count(*) into n_own from public.discogs_calls c where c.address_key = p_address;
      within := n_own < p_address_share;
    end if;
    if not within then
      select c.at into frees from public.discogs_calls c order by c.at offset n_all - p_open limit 1;
      return jsonb_build_object('granted', false, 'reason', 'share', 'wait_ms', ceil(extract(epoch from frees + win - t) * 1000));
    end if;
  end if;

  insert into public.discogs_calls (at, session_key, address_key) values (t, p_session, p_address);
  return jsonb_build_object('granted', true);
end $$;

-- Discogs refused the token: no server asks again before this many seconds
-- have passed (an hour at most); a longer pause already set stays.
create or replace function public.pause_discogs(p_seconds double precision) returns void
  language sql security definer set search_path = ''
  as $$
    insert into public.discogs_pause as p (only_row, until)
    values (true, clock_timestamp() + make_interval(secs => least(greatest(p_seconds, 1), 3600)))
    on conflict (only_row) do update set until = greatest(p.until, excluded.until)
  $$;

revoke all on function public.take_discogs_call(text, text, integer, integer, integer, integer) from public, anon, authenticated;
revoke all on function public.pause_discogs(double precision) from public, anon, authenticated;
grant execute on function public.take_discogs_call(text, text, integer, integer, integer, integer) to service_role;
grant execute on function public.pause_discogs(double precision) to service_role;
