/*
 * Checks that a stored reply is handed out once, and only when address and body both match its key
 * exactly. The tests fill the store on window themselves, and it is deleted after each one so that
 * no leftover answers a later test.
 */
import { takeEarlyReply } from './early-replies';

describe('replies to requests index.html sent before the app started', () => {
  afterEach(() => delete window.__vmsEarlyReplies);

  it('go once to the first request with the very same address and body, and to no other', () => {
    const reply = Promise.resolve(new Response('{"status":true}'));
    window.__vmsEarlyReplies = { '/api/mobileapi.php process=-2&user_id=7': reply };
    // The misses come before the hit: a hit removes the entry, after which they would pass for any
    // key.
    expect(takeEarlyReply('/api/mobileapi.php', 'process=-2&user_id=8')).toBeUndefined();
    expect(takeEarlyReply('https://elsewhere.example/api/mobileapi.php', 'process=-2&user_id=7')).toBeUndefined();
    expect(takeEarlyReply('/api/mobileapi.php', 'process=-2&user_id=7')).toBe(reply);
    // The next request of the same kind is the dashboard's own: it is sent.
    expect(takeEarlyReply('/api/mobileapi.php', 'process=-2&user_id=7')).toBeUndefined();
  });

  it('are none on a start that sent nothing early', () => {
    expect(takeEarlyReply('/api/mobileapi.php', 'process=-2&user_id=7')).toBeUndefined();
  });
});
