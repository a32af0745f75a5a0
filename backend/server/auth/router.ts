import type { RouteHandler } from '../context';

// Filled in by the auth dialect.
export const handleAuth: RouteHandler = async () =>
  Response.json({ code: 404, error_code: 'not_found', msg: 'Not found' }, { status: 404 });
