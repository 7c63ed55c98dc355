-- Synced documents: one row per account and document name, with the revision of its last write.
-- A signed-in account reads its own rows through the REST interface (row-level security) and
-- writes them only through put_doc, which checks the revision the writer announces.
-- Safe to run again: every statement replaces or keeps what an earlier run made.

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

create table if not exists public.documents (
  owner uuid not null references auth.users (id) on delete cascade,
  name text not null check (char_length(name) between 1 and 200),
  rev text not null,
  body jsonb,
  updated_at timestamptz not null default now(),
  primary key (owner, name)
);

alter table public.documents enable row level security;

-- The hosted service grants every new table to its API roles: take that back, then give the
-- signed-in role reading only. Writing goes through the functions below.
revoke all on table public.documents from public, anon, authenticated;
grant select on table public.documents to authenticated;

drop policy if exists "documents: own rows" on public.documents;
create policy "documents: own rows" on public.documents
  for select to authenticated
  using (owner = (select auth.uid()));

-- Writes a document when its current revision is the expected one (null: it must not exist yet),
-- in one statement, so that of two writers announcing the same revision exactly one succeeds.
-- Answers the new revision; a mismatch raises P0001 "Revision obsolete".
create or replace function public.put_doc(p_name text, p_body jsonb, p_expected_rev text default null)
returns text
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_rev text := encode(extensions.gen_random_bytes(12), 'hex');
  v_count integer;
begin
  if v_owner is null then
    raise exception 'permission denied: no signed-in account' using errcode = '42501';
  end if;
  if p_name is null or char_length(p_name) not between 1 and 200 then
    raise exception 'Nom de document invalide' using errcode = '22023';
  end if;
  if octet_length(coalesce(p_body, 'null'::jsonb)::text) > 4194304 then
    raise exception 'Document trop volumineux' using errcode = '22023';
  end if;
  if p_expected_rev is null then
    insert into public.documents (owner, name, rev, body)
    values (v_owner, p_name, v_rev, p_body)
    on conflict (owner, name) do nothing;
  else
    update public.documents
    set rev = v_rev, body = p_body, updated_at = now()
    where owner = v_owner and name = p_name and rev = p_expected_rev;
  end if;
  get diagnostics v_count = row_count;
  if v_count = 0 then
    raise exception 'Revision obsolete' using errcode = 'P0001';
  end if;
  return v_rev;
end;
$$;

-- Deletes every document of the calling account; answers how many went.
create or replace function public.delete_my_documents()
returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_count integer;
begin
  if v_owner is null then
    raise exception 'permission denied: no signed-in account' using errcode = '42501';
  end if;
  delete from public.documents where owner = v_owner;
  get diagnostics v_count = row_count;
  return v_count;
end;
$$;

revoke all on function public.put_doc(text, jsonb, text) from public, anon, authenticated;
revoke all on function public.delete_my_documents() from public, anon, authenticated;
grant execute on function public.put_doc(text, jsonb, text) to authenticated;
grant execute on function public.delete_my_documents() to authenticated;
