/**
 * application/json and its +json relatives, with or without parameters. A body
 * without any type is JSON too, as both dialects take it; browsers always
 * name a type for what a cross-site form or script posts.
 */
export function isJsonType(contentType: string | null): boolean {
  if (contentType === null) return true;
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return type === 'application/json' || /^application\/[a-z0-9.+-]+\+json$/.test(type);
}
