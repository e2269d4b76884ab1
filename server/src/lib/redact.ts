/** Query keys whose values must never reach a log line. */
const SECRET_QUERY_KEYS = new Set(['jwt', 'passcode', 'email', 'device_token', 'token', 'access_token']);

/** The URL with the values of secret query keys replaced, for log lines. */
export function redactUrl(url: string): string {
  const mark = url.indexOf('?');
  if (mark < 0) return url;
  const path = url.slice(0, mark);
  const params = new URLSearchParams(url.slice(mark + 1));
  const parts: string[] = [];
  for (const [key, value] of params) {
    const shown = SECRET_QUERY_KEYS.has(key.toLowerCase()) ? '[redacted]' : encodeURIComponent(value);
    parts.push(`${encodeURIComponent(key)}=${shown}`);
  }
  return parts.length ? `${path}?${parts.join('&')}` : path;
}

/** The query keys of a URL in the order they were sent. */
export function queryKeys(url: string): string[] {
  const mark = url.indexOf('?');
  if (mark < 0) return [];
  return [...new URLSearchParams(url.slice(mark + 1)).keys()];
}

export function pathOf(url: string): string {
  const mark = url.indexOf('?');
  return mark < 0 ? url : url.slice(0, mark);
}
