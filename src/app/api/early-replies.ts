/**
 * Requests that index.html sent before the app's code had arrived (the dashboard's counts of a
 * signed-in start), by address and body. Each is taken once, by the first request of the app with
 * the very same address and body, which then waits for that reply instead of sending again.
 */
declare global {
  interface Window {
    __vmsEarlyReplies?: Record<string, Promise<Response> | undefined>;
  }
}

export function takeEarlyReply(url: string, body: string): Promise<Response> | undefined {
  const early = typeof window === 'undefined' ? undefined : window.__vmsEarlyReplies;
  const key = `${url} ${body}`;
  const reply = early?.[key];
  if (reply) delete early[key];
  return reply;
}
