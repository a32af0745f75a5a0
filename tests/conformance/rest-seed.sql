truncate public.cf_albums, public.cf_artists, public.cf_items restart identity cascade;
insert into public.cf_artists values
  (1, 'Kraftwerk', '{"origin":{"city":"Düsseldorf"},"members":["Ralf","Florian"]}'),
  (2, 'Can', '{"origin":{"city":"Köln"}}'),
  (3, 'Neu!', null);
insert into public.cf_albums values
  (1, 1, 'Autobahn', 1974, '{krautrock,electronic}'),
  (2, 1, 'Trans-Europa Express', 1977, '{electronic}'),
  (3, 2, 'Tago Mago', 1971, '{krautrock}'),
  (4, 2, 'Future Days', 1973, '{krautrock,ambient}'),
  (5, null, 'Unbekannt', null, null);
insert into public.cf_items (label, qty) values ('a', 1), ('b', 2), ('c', 3);
