/**
 * The app writes its query without percent-encoding, so photograph URLs arrive whole with
 * their ":" and "/". URLSearchParams would turn "+" into a space and decode escapes; the pairs
 * are split here by hand instead and the values kept exactly as sent.
 */
export function parseRawQuery(url: string): Map<string, string> {
  const q = url.indexOf('?');
  const params = new Map<string, string>();
  if (q === -1) return params;
  for (const pair of url.slice(q + 1).split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = eq === -1 ? pair : pair.slice(0, eq);
    const value = eq === -1 ? '' : pair.slice(eq + 1);
    // The first occurrence wins: a repeated key cannot override what came before.
    if (!params.has(key)) params.set(key, value);
  }
  return params;
}
