import { describe, expect, it } from 'vitest';
import { ApiClient } from './support/api-client';
import { DEMO_PASSWORD, startTestServer } from './support/test-server';

const DAY = 24 * 60 * 60 * 1000;

describe('session life', () => {
  it('slides forward while used and ends after a long silence', async () => {
    let clock = Date.now();
    const server = await startTestServer({ sessionDays: 10, now: () => clock });
    try {
      const client = new ApiClient(server.url);
      const id = await client.signIn('demo', DEMO_PASSWORD);
      const counts = () => client.post([['process', -2], ['user_id', id]]);

      clock += 8 * DAY;
      const renewed = await counts();
      expect(renewed.body.status).toBe(true);
      expect(renewed.setCookie).toMatch(/Max-Age=864000/);

      // Ten days after sign-in, but only two after the last use.
      clock += 4 * DAY;
      expect((await counts()).body.status).toBe(true);

      clock += 11 * DAY;
      expect((await counts()).body).toEqual({ status: false, message: expect.stringMatching(/sign in again/), session: 'ended' });
    } finally {
      await server.close();
    }
  });
});

describe('faults of the server itself', () => {
  it('answer HTTP 500 with a plain refusal and no details, and the server goes on', async () => {
    const server = await startTestServer();
    try {
      const client = new ApiClient(server.url);
      const id = await client.signIn('demo', DEMO_PASSWORD);
      server.app.vms.db.exec('PRAGMA foreign_keys = OFF; DROP TABLE vehicle_types');
      const reply = await client.post([['process', 6], ['user_id', id]]);
      expect(reply.httpStatus).toBe(500);
      expect(reply.body).toEqual({ status: false, message: 'Something went wrong on the server. Please try again.' });
      expect((await client.post([['process', -2], ['user_id', id]])).body.status).toBe(true);
    } finally {
      await server.close();
    }
  });
});

describe('callers from other origins', () => {
  it('are allowed, with credentials, only from the listed origins', async () => {
    const server = await startTestServer({ corsOrigins: ['http://localhost:4200'] });
    try {
      const ask = (origin: string) =>
        fetch(`${server.url}/api/mobileapi.php`, {
          method: 'POST',
          headers: { Origin: origin, Accept: '*', 'Content-Type': 'application/x-www-form-urlencoded' },
          body: 'process=-2&user_id=1',
        });
      const listed = await ask('http://localhost:4200');
      expect(listed.headers.get('access-control-allow-origin')).toBe('http://localhost:4200');
      expect(listed.headers.get('access-control-allow-credentials')).toBe('true');
      expect((await ask('https://evil.example')).headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      await server.close();
    }
  });
});
