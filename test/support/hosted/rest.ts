// The REST interface of the stand-in, under /rest/v1, in the manner of the service's PostgREST:
// tables and functions of the schema `public` as the database describes them, every request run
// in one transaction as the caller's role with its claims, database errors answered as
// {code, details, hint, message} with PostgREST's statuses. Names from the request are only
// looked up in that description and quoted; values always travel as query parameters.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { escapeIdentifier } from 'pg';
import { asCaller, checkToken, readBody, sendJson, type ApiRole, type Caller, type Ctx } from './context';

/**
 * One entry for each overload, so a name can occur several times; `rpc` chooses by the argument
 * names.
 */
interface FunctionInfo {
  name: string;
  /**
   * In declared order; an argument without a name has an empty string here.
   */
  args: { name: string; type: string; hasDefault: boolean }[];
  returns: string;
  returnsSet: boolean;
}

/**
 * A snapshot that `createRest` keeps using: tables or functions created after `loadSchema` ran are
 * not found.
 */
interface Schema {
  tables: Map<string, string[]>;
  functions: FunctionInfo[];
}

function pgError(res: ServerResponse, e: any, role: ApiRole) {
  // An error without a code, such as a lost connection, keeps status 500.
  const code = String(e && e.code ? e.code : '');
  let status = 500;
  // The order matters: 42501, 23505 and 42P01 would also match the general pattern in the last
  // branch, which answers 400. A denied right is 401 for the anonymous role, 403 for the others.
  if (code === '42501') status = role === 'anon' ? 401 : 403;
  else if (code === '23505' || code === '23503') status = 409;
  else if (code === '42883' || code === '42P01') status = 404;
  else if (code === '25006') status = 405;
  else if (/^(22|23|P0|42)/.test(code)) status = 400;
  sendJson(res, status, {
    code,
    details: e.detail ?? null,
    hint: e.hint ?? null,
    message: String(e.message || ''),
  });
}

/**
 * For refusals decided here and not by the database. The shape is the same as in `pgError`, so
 * clients read both alike.
 */
function apiError(
  res: ServerResponse,
  status: number,
  code: string,
  message: string,
  hint: string | null = null,
) {
  sendJson(res, status, { code, details: null, hint, message });
}

export async function loadSchema(ctx: Ctx): Promise<Schema> {
  const tables = new Map<string, string[]>();
  // Kinds `r`, `v` and `p` are plain tables, views and partitioned tables. A positive `attnum`
  // leaves out system columns, and dropped columns are skipped.
  const cols = await ctx.admin.query(
    `SELECT c.relname AS t, a.attname AS col FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
     JOIN pg_attribute a ON a.attrelid = c.oid AND a.attnum > 0 AND NOT a.attisdropped
     WHERE n.nspname = 'public' AND c.relkind IN ('r', 'v', 'p') ORDER BY c.relname, a.attnum`,
  );
  for (const r of cols.rows) {
    if (!tables.has(r.t)) tables.set(r.t, []);
    tables.get(r.t)!.push(r.col);
  }
  // Kind `f` keeps ordinary functions and leaves out procedures, aggregates and window functions.
  const fns = await ctx.admin.query(
    `SELECT p.proname AS name, p.proargnames AS argnames, p.pronargs AS nargs, p.pronargdefaults AS ndefaults,
            ARRAY(SELECT format_type(t, NULL) FROM unnest(p.proargtypes) t) AS argtypes,
            format_type(p.prorettype, NULL) AS returns, p.proretset AS returnsset
     FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = 'public' AND p.prokind = 'f'`,
  );
  // Defaults always belong to the last arguments: with 3 arguments and 1 default, only index 2 is
  // optional.
  const functions: FunctionInfo[] = fns.rows.map((r: any) => ({
    name: r.name,
    args: (r.argtypes as string[]).map((type, i) => ({
      name: (r.argnames || [])[i] || '',
      type,
      hasDefault: i >= r.nargs - r.ndefaults,
    })),
    returns: r.returns,
    returnsSet: r.returnsset,
  }));
  return { tables, functions };
}

// A JSON value as the text PostgreSQL reads for a parameter of that type.
function param(value: unknown, type: string): string | null {
  // Also for JSON types: a null in the body becomes SQL NULL, not the JSON value `null`.
  if (value === null || value === undefined) return null;
  // Text must keep its quotes here: `a` is sent as `"a"` for a `jsonb` argument, but as plain `a`
  // for a `text` one.
  if (type === 'json' || type === 'jsonb') return JSON.stringify(value);
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export function createRest(ctx: Ctx, schema: Schema) {
  // The caller named by the bearer: the publishable key is the anonymous role, a token its claims.
  function callerOf(req: IncomingMessage, res: ServerResponse, token: string | null): Caller | null {
    // A request without a bearer is anonymous too, not refused.
    if (!token || token === ctx.publishableKey) return { role: 'anon', claims: null, token: null };
    if (token === ctx.secretKey)
      return { role: 'service_role', claims: { role: 'service_role' }, token: null };
    const check = checkToken(ctx, token);
    // Null means that the answer has already been sent, so the route only has to stop.
    if (!check.ok) {
      if (check.why === 'expired') apiError(res, 401, 'PGRST303', 'JWT expired');
      else apiError(res, 401, 'PGRST301', 'No suitable key or wrong key type');
      return null;
    }
    // A signed token can name only these two roles; `service_role` is reached through the secret
    // key alone.
    const role = check.claims.role;
    if (role !== 'anon' && role !== 'authenticated') {
      apiError(res, 401, 'PGRST301', 'JWT role is not allowed');
      return null;
    }
    return { role, claims: check.claims, token };
  }

  async function rpc(res: ServerResponse, caller: Caller, name: string, body: any) {
    // A body that is a list or a plain value counts as having no arguments.
    const given = body && typeof body === 'object' && !Array.isArray(body) ? Object.keys(body) : [];
    // Every given name must exist and every argument without a default must be given. For `f(a, b
    // default)`, the bodies {a} and {a, b} fit, {b} and {a, c} do not. The first fitting overload
    // wins.
    const fn = schema.functions.find(
      (f) =>
        f.name === name &&
        given.every((k) => f.args.some((a) => a.name === k)) &&
        f.args.every((a) => a.hasDefault || given.indexOf(a.name) >= 0),
    );
    if (!fn) {
      return apiError(
        res,
        404,
        'PGRST202',
        `Could not find the function public.${name}(${given.join(', ')}) in the schema cache`,
        null,
      );
    }
    // Filled in step with the placeholders: the first given key becomes `$1`, the second `$2`.
    const values: (string | null)[] = [];
    const args = given.map((k) => {
      const a = fn.args.find((x) => x.name === k)!;
      values.push(param(body[k], a.type));
      // Named notation lets the call leave out arguments with defaults. The type in the cast comes
      // from the database's description, not from the request.
      return `${escapeIdentifier(k)} := $${values.length}::${a.type}`;
    });
    const call = `public.${escapeIdentifier(fn.name)}(${args.join(', ')})`;
    try {
      // A function without a result is answered with 204 and no body.
      if (fn.returns === 'void' && !fn.returnsSet) {
        await asCaller(ctx, caller, (c) => c.query(`SELECT ${call}`, values));
        return sendJson(res, 204);
      }
      // A set becomes one JSON list. `json_agg` gives NULL for no rows, hence the `coalesce` to an
      // empty list.
      const sql = fn.returnsSet
        ? `SELECT coalesce(json_agg(r), '[]'::json) AS r FROM ${call} r`
        : `SELECT to_json(${call}) AS r`;
      const out = await asCaller(ctx, caller, (c) => c.query(sql, values));
      return sendJson(res, 200, out.rows[0].r);
    } catch (e) {
      // An exception raised inside the function arrives here too: its code P0001 becomes status
      // 400.
      return pgError(res, e, caller.role);
    }
  }

  // Filters of the form column=eq.value; anything else is refused.
  function where(url: URL, columns: string[], values: unknown[], res: ServerResponse): string | null {
    // The result has three cases: null when an error was already answered, an empty string without
    // filters, or a clause with a leading space.
    const parts: string[] = [];
    for (const [k, v] of url.searchParams) {
      // These two parameters steer the request and are not column filters.
      if (k === 'select' || k === 'apikey') continue;
      if (columns.indexOf(k) < 0) {
        apiError(res, 400, '42703', `column ${k} does not exist`);
        return null;
      }
      if (v.indexOf('eq.') !== 0) {
        apiError(res, 400, 'PGRST100', `"failed to parse filter (${v})"`);
        return null;
      }
      // `id=eq.5` adds the value `5` and the condition `"id" = $1`; several filters are joined
      // with AND.
      values.push(v.slice(3));
      parts.push(`${escapeIdentifier(k)} = $${values.length}`);
    }
    return parts.length ? ' WHERE ' + parts.join(' AND ') : '';
  }

  async function table(req: IncomingMessage, res: ServerResponse, caller: Caller, name: string, url: URL) {
    const columns = schema.tables.get(name);
    if (!columns) {
      return apiError(res, 404, 'PGRST205', `Could not find the table 'public.${name}' in the schema cache`);
    }
    const method = req.method || 'GET';
    const values: unknown[] = [];
    // Runs before the body is read, so the filters take the first placeholders and the JSON body
    // the next free one.
    const filter = where(url, columns, values, res);
    if (filter === null) return;
    const target = `public.${escapeIdentifier(name)}`;
    let sql: string;
    if (method === 'GET') {
      // Without `select` all columns are returned. Each entry must be `*` or a known column, so
      // renaming and embedding are refused.
      const select = (url.searchParams.get('select') || '*').split(',').map((s) => s.trim());
      const bad = select.find((s) => s !== '*' && columns.indexOf(s) < 0);
      if (bad) return apiError(res, 400, '42703', `column ${name}.${bad} does not exist`);
      // One `*` anywhere in the list stands for the whole list.
      const list = select.indexOf('*') >= 0 ? '*' : select.map(escapeIdentifier).join(', ');
      sql = `SELECT coalesce(json_agg(t), '[]'::json) AS r FROM (SELECT ${list} FROM ${target}${filter}) t`;
    } else if (method === 'POST' || method === 'PATCH') {
      let body: any;
      try {
        // An empty body becomes `null`, which has no keys and is refused below.
        body = JSON.parse((await readBody(req)) || 'null');
      } catch {
        return apiError(res, 400, 'PGRST102', 'Empty or invalid json');
      }
      const rows = Array.isArray(body) ? body : [body];
      // The first row decides the columns for all rows: a key missing from a later row is written
      // as NULL, and an extra one there is ignored.
      const keys = rows.length && rows[0] && typeof rows[0] === 'object' ? Object.keys(rows[0]) : [];
      const bad = keys.find((k) => columns.indexOf(k) < 0);
      if (!keys.length || bad)
        return apiError(res, 400, 'PGRST204', `Could not find the '${bad}' column of '${name}'`);
      const list = keys.map(escapeIdentifier).join(', ');
      // The whole body travels as one JSON parameter, whatever the number of rows. An update uses
      // only the first row.
      values.push(JSON.stringify(method === 'POST' ? rows : rows[0]));
      const n = values.length;
      // The database converts the JSON fields itself, using the table's own row type. An update
      // with one filter has the filter value in `$1` and the body in `$2`.
      sql =
        method === 'POST'
          ? `INSERT INTO ${target} (${list}) SELECT ${list} FROM json_populate_recordset(null::${target}, $${n}::json)`
          : `UPDATE ${target} SET (${list}) = (SELECT ${list} FROM json_populate_record(null::${target}, $${n}::json))${filter}`;
    } else if (method === 'DELETE') {
      // Without a filter the statement covers each row that the database lets the caller delete.
      sql = `DELETE FROM ${target}${filter}`;
    } else {
      return apiError(res, 405, 'PGRST117', 'Unsupported HTTP method');
    }
    try {
      const out = await asCaller(ctx, caller, (c) => c.query(sql, values));
      if (method === 'GET') return sendJson(res, 200, out.rows[0].r);
      // Writes return no rows: 201 after an insert, 204 after an update or a delete.
      return sendJson(res, method === 'POST' ? 201 : 204);
    } catch (e) {
      return pgError(res, e, caller.role);
    }
  }

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
    url: URL,
    token: string | null,
  ) {
    // The token is judged before the path, so a bad token gets 401 even on an unknown address.
    const caller = callerOf(req, res, token);
    if (!caller) return;
    // `/rest/v1/rpc/f` gives `rpc/` and `f`; `/rest/v1/films` leaves the first group undefined and
    // is treated as a table.
    const m = /^\/rest\/v1\/(rpc\/)?([A-Za-z0-9_]+)$/.exec(path);
    if (!m) return apiError(res, 404, 'PGRST125', 'Invalid path specified in request URL');
    if (m[1]) {
      if (req.method !== 'POST')
        return apiError(res, 405, 'PGRST101', 'Only POST is supported for this function');
      let body: any;
      try {
        // An empty body stands for no arguments here, so a function without parameters can be
        // called with a bare POST.
        body = JSON.parse((await readBody(req)) || '{}');
      } catch {
        return apiError(res, 400, 'PGRST102', 'Empty or invalid json');
      }
      return rpc(res, caller, m[2], body);
    }
    return table(req, res, caller, m[2], url);
  }

  return { route };
}
