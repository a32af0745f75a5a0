-- auth.uid() and auth.role() run in every row-level security check; as on a
-- hosted backend, they read the single claim the server sets before falling
-- back to parsing the whole claims document.
create or replace function auth.uid() returns uuid
  language sql stable
  as $$ select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
  )::uuid $$;

create or replace function auth.role() returns text
  language sql stable
  as $$ select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
  ) $$;
