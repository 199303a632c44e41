/** Readers of the environment's settings: each refuses a value it cannot take, naming the setting. */

export function intSetting(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number {
  // Unset and blank both give the fallback, which is not itself checked against min.
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  // Number() takes the whole text: "1e3" gives 1000, while "12px" gives NaN and is refused below,
  // as is "1.5".
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be a whole number >= ${min}, got "${raw}"`);
  }
  return value;
}

export function oneOf<T extends string>(
  env: NodeJS.ProcessEnv,
  name: string,
  allowed: readonly T[],
  fallback: T,
): T {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  // The input is lowercased before the comparison, so entries of allowed must be lowercase to be
  // matched.
  const value = raw.trim().toLowerCase() as T;
  if (!allowed.includes(value)) throw new Error(`${name} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return value;
}

export function boolSetting(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  // Any other non-blank text counts as true, so "off" turns the setting off and "1" or "enabled"
  // turns it on.
  return !['0', 'false', 'no', 'off'].includes(raw.trim().toLowerCase());
}

export function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const raw = env[name];
  return raw === undefined || raw.trim() === '' ? undefined : raw.trim();
}

export function listSetting(env: NodeJS.ProcessEnv, name: string): string[] | undefined {
  const raw = text(env, name);
  // Undefined means not set, which differs from an empty list: "a, ,b" gives a and b, while ","
  // gives an empty array.
  return raw === undefined
    ? undefined
    : raw
        .split(',')
        .map((entry) => entry.trim())
        .filter(Boolean);
}
