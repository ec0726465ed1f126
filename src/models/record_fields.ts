/**
 * `fields` laid over `defaults` key by key, in the order of `defaults`: an
 * absent field (undefined or null) takes its default; keys that `defaults`
 * does not have are left out.
 */
export function withDefaults<T extends object>(defaults: T, fields: Partial<T>): T {
  const out = {} as T;
  for (const key of Object.keys(defaults) as (keyof T)[]) out[key] = fields[key] ?? defaults[key];
  return out;
}

/** The fields of `source` that `template` has, in the order of `template`. */
export function pickFields<T extends object>(template: T, source: T): T {
  const out = {} as T;
  for (const key of Object.keys(template) as (keyof T)[]) out[key] = source[key];
  return out;
}
