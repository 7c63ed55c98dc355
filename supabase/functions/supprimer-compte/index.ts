// Entry of the edge function on the hosted service (Deno). Deploy with
//   supabase functions deploy supprimer-compte
// The service provides SUPABASE_URL, SUPABASE_ANON_KEY and SUPABASE_SERVICE_ROLE_KEY to its
// functions; the service key stays on the server.
import { handleDeletion, projectDeps } from './handler.ts';

declare const Deno: {
  env: { get(name: string): string | undefined };
  serve(handler: (req: Request) => Response | Promise<Response>): unknown;
};

const deps = projectDeps({
  url: Deno.env.get('SUPABASE_URL') || '',
  anonKey: Deno.env.get('SUPABASE_ANON_KEY') || '',
  serviceKey: Deno.env.get('SUPABASE_SERVICE_ROLE_KEY') || '',
});

Deno.serve((req) => handleDeletion(req, deps));
