/**
 * The user agent the web view should have once the app's token is merged into
 * `current`, or null when it already carries the token and stays as it is.
 */
export function mergeUserAgent(
  current: string | null,
  token: string,
): string | null {
  const agent = (current ?? '').trim();
  if (agent === '') {
    return token;
  }
  if (agent.toLowerCase().includes(token.toLowerCase())) {
    return null;
  }
  return `${agent} ${token}`;
}
