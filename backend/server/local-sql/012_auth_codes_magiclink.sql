-- Mails that sign in (magic link) or confirm a sensitive change
-- (reauthentication) carry a six-digit code besides the link. Only a digest
-- of address and code is kept, like the link's secret.
alter table auth.one_time_tokens add column if not exists code_hash text;
create index if not exists one_time_tokens_code_idx on auth.one_time_tokens (code_hash);
alter table auth.one_time_tokens drop constraint if exists one_time_tokens_token_type_check;
alter table auth.one_time_tokens add constraint one_time_tokens_token_type_check
  check (token_type in ('confirmation', 'recovery', 'email_change', 'magiclink', 'reauthentication'));
alter table auth.users add column if not exists reauthentication_sent_at timestamptz;
