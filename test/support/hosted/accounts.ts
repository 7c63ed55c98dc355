// Accounts on the hosted stand-in, made the way a user makes them: sign-up, the link of the
// confirmation e-mail read from the outbox, then a password sign-in. Over HTTP only, so that
// browser tests use it too (their stand-in runs in the global set-up's process).

export interface StandIn {
  // The address for Node's requests, the one e-mails carry, and the publishable key.
  url: string;
  publicUrl: string;
  publishableKey: string;
}

export interface OutboxMail {
  to: string;
  kind: 'signup' | 'recovery';
  link: string;
  code: string;
}

const json = (s: StandIn, extra: Record<string, string> = {}) => ({
  'Content-Type': 'application/json',
  apikey: s.publishableKey,
  ...extra,
});

export async function outbox(s: StandIn, to: string): Promise<OutboxMail[]> {
  const res = await fetch(s.url + '/__standin/outbox?to=' + encodeURIComponent(to));
  return res.json();
}

export async function lastMail(s: StandIn, to: string, kind: OutboxMail['kind']): Promise<OutboxMail> {
  const all = (await outbox(s, to)).filter((m) => m.kind === kind);
  if (!all.length) throw new Error(`no ${kind} mail for ${to}`);
  return all[all.length - 1];
}

// Opens an e-mail's link as a browser would (without following the redirect): the address it
// returns to, whose fragment carries the session or the error.
export async function openLink(s: StandIn, link: string): Promise<{ to: string; fragment: URLSearchParams }> {
  const res = await fetch(link.replace(s.publicUrl, s.url), { redirect: 'manual' });
  const to = res.headers.get('location') || '';
  return { to, fragment: new URLSearchParams(to.split('#')[1] || '') };
}

export async function confirm(s: StandIn, email: string): Promise<void> {
  const { fragment } = await openLink(s, (await lastMail(s, email, 'signup')).link);
  if (!fragment.get('access_token')) throw new Error('confirmation refused: ' + fragment.get('error_code'));
}

export interface Signed {
  token: string;
  refresh: string;
  id: string;
}

export async function signIn(s: StandIn, email: string, password: string): Promise<Signed> {
  const res = await fetch(s.url + '/auth/v1/token?grant_type=password', {
    method: 'POST',
    headers: json(s),
    body: JSON.stringify({ email, password }),
  });
  const a = await res.json();
  if (!a.access_token) throw new Error('sign-in refused: ' + JSON.stringify(a));
  return { token: a.access_token, refresh: a.refresh_token, id: a.user.id };
}

export async function confirmedAccount(s: StandIn, email: string, password: string): Promise<Signed> {
  const res = await fetch(s.url + '/auth/v1/signup', {
    method: 'POST',
    headers: json(s),
    body: JSON.stringify({ email, password }),
  });
  if (!res.ok) throw new Error('sign-up refused: ' + (await res.text()));
  await confirm(s, email);
  return signIn(s, email, password);
}

export async function rpc(
  s: StandIn,
  fn: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; body: any }> {
  const res = await fetch(s.url + '/rest/v1/rpc/' + fn, {
    method: 'POST',
    headers: json(s, token ? { Authorization: 'Bearer ' + token } : {}),
    body: JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

// Every access token issued so far to the account counts as expired, as an hour later.
export async function age(s: StandIn, email: string): Promise<void> {
  await fetch(s.url + '/__standin/age', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email }),
  });
}
