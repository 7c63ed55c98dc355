-- The remote channel: the private Realtime channel "remote:<account id>", which only that
-- account may join, receive on (broadcast and presence) and send on. Realtime checks these
-- rules on realtime.messages when a channel is joined with `private` true; public access to
-- channels must also be turned off in the project's Realtime settings ("Allow public access"
-- unticked), or a client could join without the `private` flag and bypass them. Row-level
-- security is on for realtime.messages on every project: without a policy, nobody may join.

drop policy if exists "remote channel: own account receives" on realtime.messages;
create policy "remote channel: own account receives" on realtime.messages
  for select to authenticated
  using (
    realtime.messages.extension in ('broadcast', 'presence')
    and (select realtime.topic()) = 'remote:' || (select auth.uid())::text
  );

drop policy if exists "remote channel: own account sends" on realtime.messages;
create policy "remote channel: own account sends" on realtime.messages
  for insert to authenticated
  with check (
    realtime.messages.extension in ('broadcast', 'presence')
    and (select realtime.topic()) = 'remote:' || (select auth.uid())::text
  );
