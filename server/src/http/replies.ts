/** Where a route puts a refusal's text for the user, as the app reads it. */
export type RefusalField = 'title' | 'message' | 'loginState';

declare module 'fastify' {
  interface FastifyContextConfig {
    refusal?: RefusalField;
  }
}

export const TEXT = {
  badRequest: '请求参数不正确',
  serverError: '服务器繁忙，请稍后重试',
  tooMany: '操作过于频繁，请稍后再试',
};

/** A refusal reply: always HTTP 200, the text in the field the app reads for this route. */
export function refusalBody(field: RefusalField, text: string, extra: Record<string, unknown> = {}) {
  if (field === 'loginState') return { success: false, loginCode: 400, loginState: text, ...extra };
  if (field === 'message') return { success: false, code: 400, message: text, ...extra };
  return { success: false, code: 400, title: text, ...extra };
}

/** A refusal for a request whose route is not known (it could not be read): the text in every field. */
export function anyRouteRefusal(text: string) {
  return {
    ...refusalBody('loginState', text),
    ...refusalBody('message', text),
    ...refusalBody('title', text),
  };
}

type Prop = { type: 'string'; maxLength: number } | { type: 'integer' } | { type: 'boolean' };

/** JSON schema of a query string or body whose members are all required texts (or the given types). */
export function fields(
  names: string[],
  types: Record<string, 'integer' | 'boolean'> = {},
  maxLength = 200,
): { type: 'object'; properties: Record<string, Prop>; required: string[] } {
  const properties: Record<string, Prop> = {};
  for (const n of names) properties[n] = types[n] ? { type: types[n] } : { type: 'string', maxLength };
  return { type: 'object', properties, required: names };
}
