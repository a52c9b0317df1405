/** Looks a text key up in the current language. Replaced by the translation tables. */
export function tr(key: string): string {
  return key;
}

export function trParams(key: string, params: Record<string, string>): string {
  let text = tr(key);
  for (const [name, value] of Object.entries(params)) text = text.split(`@${name}`).join(value);
  return text;
}
