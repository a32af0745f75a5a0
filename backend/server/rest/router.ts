import type { RouteHandler } from '../context';

// Filled in by the row dialect.
export const handleRest: RouteHandler = async () =>
  Response.json({ code: 'PGRST000', message: 'Not implemented', details: null, hint: null }, { status: 404 });
