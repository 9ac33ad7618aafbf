// The app's mark in the web view's user agent (APP_USER_AGENT_TOKEN, in
// wire.ts): how the app adds it, and how a page recognises it.

import { APP_USER_AGENT_TOKEN } from './wire.ts';

/**
 * The user agent the web view should have once the app's token is merged into
 * `current`, or null when it already carries the token and stays as it is.
 * "Carries" is a case-insensitive substring test, so an agent that holds the
 * token inside a longer word (TAZUAPP/1.05) is left alone too: the merge only
 * has to keep the token from being added twice.
 */
export function mergeUserAgent(
  current: string | null,
  token: string = APP_USER_AGENT_TOKEN,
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

/** Characters of a product token and its version, "/" included. */
const TOKEN_CHARACTER = /[A-Za-z0-9!#$%&'*+\-.^_`|~/]/;

/**
 * Whether a page's user agent says it runs in the app. Stricter than the
 * merge, which only has to keep the token from being added twice: here the
 * token (in any letter case) must begin a product token, so NOTTAZUAPP/1.05,
 * which some other program may send, is not the app. A longer version after
 * it (TAZUAPP/1.01) still counts, as the merge counts it and leaves such an
 * agent alone.
 */
export function hasAppToken(
  agent: string,
  token: string = APP_USER_AGENT_TOKEN,
): boolean {
  const text = agent.toLowerCase();
  const wanted = token.toLowerCase();
  for (
    let at = text.indexOf(wanted);
    at !== -1;
    at = text.indexOf(wanted, at + 1)
  ) {
    if (at === 0 || !TOKEN_CHARACTER.test(text[at - 1])) {
      return true;
    }
  }
  return false;
}
