-- Tables and functions of the row-dialect conformance table. They live only
-- in the throw-away test database and carry no row-level security.
create table public.cf_artists (id int primary key, name text not null, meta jsonb);
create table public.cf_albums (
  id int primary key,
  artist_id int constraint cf_albums_artist_fk references public.cf_artists (id),
  title text not null,
  year int,
  tags text[]
);
create table public.cf_items (id serial primary key, label text not null default 'neu', qty int not null default 1);

create function public.cf_albums_since(min_year int) returns setof public.cf_albums
  language sql stable as $$ select * from public.cf_albums where year >= min_year $$;
create function public.cf_add_item(label text) returns setof public.cf_items
  language sql as $$ insert into public.cf_items (label) values (label) returning * $$;
create function public.cf_answer() returns int
  language sql stable as $$ select 42 $$;
create function public.cf_pay() returns void
  language plpgsql as $$ begin raise sqlstate 'PT402' using message = 'Zahlung nötig'; end $$;
create function public.cf_teapot() returns void
  language plpgsql as $$ begin
    raise sqlstate 'PGRST' using message = '{"code":"123","message":"Kein Kaffee"}',
      detail = '{"status":418,"headers":{"X-Powered-By":"Tee"}}';
  end $$;

grant select, insert, update, delete on public.cf_artists, public.cf_albums, public.cf_items to anon, authenticated;
grant usage on sequence public.cf_items_id_seq to anon, authenticated;
