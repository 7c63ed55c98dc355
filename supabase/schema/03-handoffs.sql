-- Handoff of a playback to an external player: the device asks for a token (create_handoff),
-- the return page reports the position reached with that token alone (report_handoff), and the
-- device claims the positions reported for its account (claim_handoffs), which are then
-- forgotten. Tables in the schema `private`: only these functions reach them.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

create table if not exists private.handoffs (
  token text primary key check (token ~ '^[0-9a-f]{36}$'),
  owner uuid not null references auth.users (id) on delete cascade,
  key text not null,
  title text not null,
  start_s integer not null,
  duration_s integer not null,
  expires_at timestamptz not null
);

create table if not exists private.handoff_claims (
  id bigint generated always as identity primary key,
  owner uuid not null references auth.users (id) on delete cascade,
  key text not null,
  title text not null,
  position_s integer not null,
  duration_s integer not null
);
create index if not exists handoff_claims_owner on private.handoff_claims (owner, id);

revoke all on table private.handoffs, private.handoff_claims from public, anon, authenticated;

-- Answers a token of 36 hexadecimal digits, valid two days, for one handed-off playback.
create or replace function public.create_handoff(p_key text, p_title text, p_start integer, p_duration integer)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_token text := encode(extensions.gen_random_bytes(18), 'hex');
begin
  if v_owner is null then
    raise exception 'permission denied: no signed-in account' using errcode = '42501';
  end if;
  if p_key is null or char_length(p_key) not between 1 and 200 then
    raise exception 'Clé de reprise invalide' using errcode = '22023';
  end if;
  delete from private.handoffs where expires_at <= now();
  insert into private.handoffs (token, owner, key, title, start_s, duration_s, expires_at)
  values (v_token, v_owner, p_key, left(coalesce(p_title, ''), 500),
          greatest(coalesce(p_start, 0), 0), greatest(coalesce(p_duration, 0), 0), now() + interval '2 days');
  -- An account holds at most 50 open handoffs: the oldest go first.
  delete from private.handoffs
  where token in (
    select token from private.handoffs where owner = v_owner order by expires_at desc offset 50
  );
  return v_token;
end;
$$;

-- Called by the return page with the publishable key: the token is its only credential, used once.
-- Answers whether the token was known.
create or replace function public.report_handoff(p_token text, p_position integer, p_duration integer default null)
returns boolean
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_handoff private.handoffs;
begin
  if p_token is null or p_token !~ '^[0-9a-f]{36}$' then
    return false;
  end if;
  delete from private.handoffs where token = p_token and expires_at > now() returning * into v_handoff;
  if v_handoff.token is null then
    return false;
  end if;
  insert into private.handoff_claims (owner, key, title, position_s, duration_s)
  values (v_handoff.owner, v_handoff.key, v_handoff.title, greatest(coalesce(p_position, 0), 0),
          coalesce(nullif(greatest(coalesce(p_duration, 0), 0), 0), v_handoff.duration_s));
  return true;
end;
$$;

-- Answers the positions reported for the calling account, oldest first, and forgets them.
create or replace function public.claim_handoffs()
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_out jsonb;
begin
  if v_owner is null then
    raise exception 'permission denied: no signed-in account' using errcode = '42501';
  end if;
  with gone as (
    delete from private.handoff_claims where owner = v_owner
    returning id, key, title, position_s, duration_s
  )
  select coalesce(
           jsonb_agg(jsonb_build_object('key', key, 'title', title, 'position', position_s,
                                        'duration', duration_s) order by id),
           '[]'::jsonb)
  into v_out from gone;
  return v_out;
end;
$$;

revoke all on function public.create_handoff(text, text, integer, integer) from public, anon, authenticated;
revoke all on function public.report_handoff(text, integer, integer) from public, anon, authenticated;
revoke all on function public.claim_handoffs() from public, anon, authenticated;
grant execute on function public.create_handoff(text, text, integer, integer) to authenticated;
grant execute on function public.report_handoff(text, integer, integer) to anon, authenticated;
grant execute on function public.claim_handoffs() to authenticated;
