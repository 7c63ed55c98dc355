// The edge function `supprimer-compte`: deletes the calling account and everything it holds, once
// asked with the confirmation word. The service's gateway has already checked the caller's
// token; the function asks the authentication service who it names, deletes the account's
// documents as that account, then deletes the user with the service key (its handoffs, claims and
// any remaining row go with it through the database's cascades).
// Plain web Request/Response and fetch only, so that the stand-in of the tests runs this code.

export const CONFIRMATION = 'SUPPRIMER';

export interface DeletionDeps {
  // The account the access token names, or null when the service does not accept it.
  user(accessToken: string): Promise<{ id: string } | null>;
  deleteDocuments(accessToken: string): Promise<void>;
  deleteUser(id: string): Promise<void>;
}

export interface ProjectEnv {
  url: string;
  // The project's public key, and its secret (service) key, which never leaves the server.
  anonKey: string;
  serviceKey: string;
}

const CORS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function answer(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { ...CORS, 'Content-Type': 'application/json; charset=utf-8' },
  });
}

export async function handleDeletion(req: Request, deps: DeletionDeps): Promise<Response> {
  if (req.method === 'OPTIONS') return new Response('ok', { headers: CORS });
  if (req.method !== 'POST') return answer(405, { error: 'Méthode non permise' });
  const bearer = /^Bearer\s+(\S+)$/i.exec(req.headers.get('Authorization') || '');
  if (!bearer) return answer(401, { error: 'Session expiree, reconnectez-vous' });
  let body: any = null;
  try {
    body = await req.json();
  } catch {}
  if (!body || typeof body !== 'object' || body.confirmation !== CONFIRMATION) {
    return answer(400, {
      error: 'Confirmation manquante : la suppression du compte demande le mot ' + CONFIRMATION,
    });
  }
  try {
    const user = await deps.user(bearer[1]);
    if (!user) return answer(401, { error: 'Session expiree, reconnectez-vous' });
    await deps.deleteDocuments(bearer[1]);
    await deps.deleteUser(user.id);
  } catch {
    return answer(502, { error: 'Suppression du compte impossible pour le moment, réessayez plus tard' });
  }
  return answer(200, { deleted: true });
}

// The function's road to the project: its authentication and REST interfaces over fetch.
export function projectDeps(env: ProjectEnv, f: typeof fetch = fetch): DeletionDeps {
  const base = env.url.replace(/\/+$/, '');
  const asUser = (token: string) => ({
    apikey: env.anonKey,
    Authorization: 'Bearer ' + token,
    'Content-Type': 'application/json',
  });
  return {
    async user(token) {
      const res = await f(base + '/auth/v1/user', { headers: asUser(token) });
      if (!res.ok) return null;
      const u = await res.json();
      return u && typeof u.id === 'string' ? { id: u.id } : null;
    },
    async deleteDocuments(token) {
      const res = await f(base + '/rest/v1/rpc/delete_my_documents', {
        method: 'POST',
        headers: asUser(token),
        body: '{}',
      });
      if (!res.ok) throw new Error('delete_my_documents: ' + res.status);
    },
    async deleteUser(id) {
      const res = await f(base + '/auth/v1/admin/users/' + encodeURIComponent(id), {
        method: 'DELETE',
        headers: { apikey: env.serviceKey, Authorization: 'Bearer ' + env.serviceKey },
      });
      if (!res.ok) throw new Error('admin delete user: ' + res.status);
    },
  };
}
