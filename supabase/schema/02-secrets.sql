-- Sealing of provider credentials. The keys live in the schema `private`, which the REST
-- interface does not expose and no client role may use; only these two functions, running as
-- their owner, read them. A sealed text is
--   k<key id>.<base64 of iv (16 bytes) | AES-256-CBC ciphertext | HMAC-SHA-256 (32 bytes)>
-- where the HMAC covers the account id, the iv and the ciphertext: a text opens only for the
-- account that sealed it, and any change to it is detected.

create schema if not exists private;
revoke all on schema private from public, anon, authenticated;

create table if not exists private.seal_keys (
  id smallint primary key,
  enc_key bytea not null check (octet_length(enc_key) = 32),
  mac_key bytea not null check (octet_length(mac_key) = 32),
  created_at timestamptz not null default now()
);
revoke all on table private.seal_keys from public, anon, authenticated;

-- Drawn once, at the first run, by the database itself: no key is ever written in this file.
insert into private.seal_keys (id, enc_key, mac_key)
values (1, extensions.gen_random_bytes(32), extensions.gen_random_bytes(32))
on conflict (id) do nothing;

-- Seals each credential record of p_items for the calling account; answers the sealed texts in
-- the same order.
create or replace function public.seal_secrets(p_items jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_key record;
  v_item jsonb;
  v_plain bytea;
  v_iv bytea;
  v_data bytea;
  v_out jsonb := '[]'::jsonb;
begin
  if v_owner is null then
    raise exception 'permission denied: no signed-in account' using errcode = '42501';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) > 500 then
    raise exception 'p_items : une liste de 500 éléments au plus est attendue' using errcode = '22023';
  end if;
  select id, enc_key, mac_key into v_key from private.seal_keys order by id desc limit 1;
  for v_item in select value from jsonb_array_elements(p_items) with ordinality order by ordinality loop
    v_plain := convert_to(v_item::text, 'UTF8');
    if octet_length(v_plain) > 16384 then
      raise exception 'Identifiants trop volumineux' using errcode = '22023';
    end if;
    v_iv := extensions.gen_random_bytes(16);
    v_data := extensions.encrypt_iv(v_plain, v_key.enc_key, v_iv, 'aes-cbc/pad:pkcs');
    v_data := v_iv || v_data
      || extensions.hmac(convert_to(v_owner::text, 'UTF8') || v_iv || v_data, v_key.mac_key, 'sha256');
    v_out := v_out || to_jsonb('k' || v_key.id || '.' || translate(encode(v_data, 'base64'), E'\n', ''));
  end loop;
  return v_out;
end;
$$;

-- Opens each sealed text of p_items for the calling account; answers, in the same order, the
-- credential record, or null for a text that is not a seal of this account.
create or replace function public.open_secrets(p_items jsonb)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_owner uuid := auth.uid();
  v_item jsonb;
  v_text text;
  v_key record;
  v_raw bytea;
  v_len integer;
  v_iv bytea;
  v_data bytea;
  v_value jsonb;
  v_out jsonb := '[]'::jsonb;
begin
  if v_owner is null then
    raise exception 'permission denied: no signed-in account' using errcode = '42501';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) > 500 then
    raise exception 'p_items : une liste de 500 éléments au plus est attendue' using errcode = '22023';
  end if;
  for v_item in select value from jsonb_array_elements(p_items) with ordinality order by ordinality loop
    v_value := null;
    if jsonb_typeof(v_item) = 'string' then
      v_text := v_item #>> '{}';
      begin
        if v_text ~ '^k[0-9]{1,4}\.[A-Za-z0-9+/=]+$' then
          select id, enc_key, mac_key into v_key
          from private.seal_keys where id = substring(v_text from '^k([0-9]+)\.')::smallint;
          v_raw := decode(substring(v_text from '\.(.*)$'), 'base64');
          v_len := octet_length(v_raw);
          if v_key.id is not null and v_len >= 64 then
            v_iv := substring(v_raw from 1 for 16);
            v_data := substring(v_raw from 17 for v_len - 48);
            if extensions.hmac(convert_to(v_owner::text, 'UTF8') || v_iv || v_data, v_key.mac_key, 'sha256')
               = substring(v_raw from v_len - 31) then
              v_value := convert_from(
                extensions.decrypt_iv(v_data, v_key.enc_key, v_iv, 'aes-cbc/pad:pkcs'), 'UTF8')::jsonb;
            end if;
          end if;
        end if;
      exception when others then
        v_value := null;
      end;
    end if;
    v_out := v_out || jsonb_build_array(v_value);
  end loop;
  return v_out;
end;
$$;

revoke all on function public.seal_secrets(jsonb) from public, anon, authenticated;
revoke all on function public.open_secrets(jsonb) from public, anon, authenticated;
grant execute on function public.seal_secrets(jsonb) to authenticated;
grant execute on function public.open_secrets(jsonb) to authenticated;
