-- Wrong guesses at a mail's six-digit code, counted on the code itself, so
-- spreading guesses over many client addresses gains nothing.
alter table auth.one_time_tokens add column if not exists wrong_guesses integer not null default 0;
