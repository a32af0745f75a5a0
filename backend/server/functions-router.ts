import type { RouteHandler } from './context';

// Filled in with the four functions.
export const handleFunctions: RouteHandler = async () => new Response('Function not found', { status: 404 });
