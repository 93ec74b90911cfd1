/**
 * Function actions carry their name and arguments, so the action log can say what ran (with its secrets
 * masked) instead of an anonymous function.
 */
const NAME = Symbol('actionName');
const ARGS = Symbol('actionArgs');

type Described = { [NAME]?: string; [ARGS]?: Record<string, unknown> };

export function named<F extends (...a: any[]) => any>(
  name: string,
  args: Record<string, unknown>,
  run: F,
): F {
  const fn = run as F & Described;
  fn[NAME] = name;
  fn[ARGS] = args;
  return fn;
}

export function describeFunctionAction(fn: unknown): { name: string; args: Record<string, unknown> } {
  const d = fn as Described & { name?: string };
  return { name: d[NAME] ?? (d.name || 'anonymous'), args: d[ARGS] ?? {} };
}
