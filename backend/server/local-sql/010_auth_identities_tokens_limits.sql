-- What the auth dialect keeps besides users, sessions and refresh tokens.
-- Only the local server reads these; a hosted backend has its own.

create table if not exists auth.identities (
  id uuid primary key default gen_random_uuid(),
  provider_id text not null,
  user_id uuid not null references auth.users(id) on delete cascade,
  identity_data jsonb not null default '{}'::jsonb,
  provider text not null,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (provider_id, provider)
);
create index if not exists identities_user_idx on auth.identities (user_id);

-- How the session was opened, so refreshed tokens keep their amr claim.
alter table auth.sessions add column if not exists sign_in_method text not null default 'password';

-- Links in mails. Only a hash of the link's secret is kept; a link works once.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users(id) on delete cascade,
  token_type text not null check (token_type in ('confirmation', 'recovery', 'email_change')),
  token_hash text not null unique,
  -- The new address of an e-mail change.
  relates_to text,
  created_at timestamptz not null default now()
);
create index if not exists one_time_tokens_user_idx on auth.one_time_tokens (user_id, token_type);

-- Token buckets of the rate limits, shared by every server on one database.
create table if not exists auth.rate_limits (
  bucket text primary key,
  tokens double precision not null,
  updated_at timestamptz not null default now()
);

revoke all on auth.identities, auth.one_time_tokens, auth.rate_limits from anon, authenticated;
