import type { RefusalField } from '../../../protocol/replies';

declare module 'fastify' {
  interface FastifyContextConfig {
    refusal?: RefusalField;
  }
}

export const TEXT = {
  badRequest: '请求参数不正确',
  serverError: '服务器繁忙，请稍后重试',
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

interface Members {
  /** members that are not texts */
  types?: Record<string, 'integer' | 'boolean'>;
  /** the longest text a member may hold (200 unless told) */
  maxLength?: number;
  /** where a refusal's text goes (title unless told) */
  refusal?: RefusalField;
}

/** JSON schema of an object whose members are all required texts (or the given types). */
function fields(names: string[], { types = {}, maxLength = 200 }: Members) {
  const properties: Record<string, Prop> = {};
  for (const n of names) properties[n] = types[n] ? { type: types[n] } : { type: 'string', maxLength };
  return { type: 'object' as const, properties, required: names };
}

/** Options of a route that reads these required members from its query string. */
export function queryOf(names: string[], members: Members = {}) {
  return { config: { refusal: members.refusal ?? 'title' }, schema: { querystring: fields(names, members) } };
}

/** Options of a route that reads these required members from its JSON body. */
export function bodyOf(names: string[], members: Members = {}) {
  return { config: { refusal: members.refusal ?? 'title' }, schema: { body: fields(names, members) } };
}
