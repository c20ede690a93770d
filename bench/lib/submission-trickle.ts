import { API_PATH, FORM_HEADERS, type Session } from './api';
import { nextBody, relieveSubmission } from './relieve-load';

export interface Trickle {
  /** Stops sending and waits for the submissions under way; how many were stored and how many not. */
  stop(): Promise<{ stored: number; failed: number }>;
}

/**
 * Operation 9 submissions (eleven photographs each) sent at a steady rate while something else is
 * measured, as field staff keep storing entries while others scroll: every write empties the
 * server's memory of pages and counts and moves every page of the list by one row.
 */
export async function startSubmissions(serverUrl: string, session: Session, perSecond: number): Promise<Trickle> {
  const submission = await relieveSubmission(serverUrl, session);
  let stored = 0;
  let failed = 0;
  const underWay = new Set<Promise<void>>();
  const send = () => {
    const sending = fetch(`${serverUrl}${API_PATH}`, {
      method: 'POST',
      headers: { ...FORM_HEADERS, Cookie: session.cookie },
      body: new Uint8Array(nextBody(submission)),
    })
      .then(async (reply) => {
        const text = await reply.text();
        if (reply.ok && text.includes('"status":true')) stored++;
        else failed++;
      })
      .catch(() => {
        failed++;
      })
      .finally(() => underWay.delete(sending));
    underWay.add(sending);
  };
  const timer = setInterval(send, 1000 / perSecond);
  return {
    async stop() {
      clearInterval(timer);
      await Promise.all(underWay);
      return { stored, failed };
    },
  };
}
