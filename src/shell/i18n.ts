// Placeholder until the localisation module lands: Chinese texts pass through with placeholders filled.
export type Lang = 'zh' | 'en';
export type Vars = Record<string, string | number>;

export function getLang(): Lang {
  return 'zh';
}

export function t(key: string, vars?: Vars): string {
  if (!vars) return key;
  return key.replace(/\{(\w+)\}/g, (m, name: string) => (name in vars ? String(vars[name]) : m));
}
