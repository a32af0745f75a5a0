-- Mail links asked for with a PKCE code challenge lead back with a one-use
-- code instead of the session; the session is handed out only to whoever
-- shows the matching code verifier.
alter table auth.one_time_tokens add column if not exists code_challenge text;
alter table auth.one_time_tokens add column if not exists code_challenge_method text;

create table if not exists auth.flow_state (
  auth_code text primary key,
  user_id uuid not null references auth.users(id) on delete cascade,
  code_challenge text not null,
  code_challenge_method text not null check (code_challenge_method in ('s256', 'plain')),
  sign_in_method text not null,
  created_at timestamptz not null default now()
);

revoke all on auth.flow_state from anon, authenticated;
