/**
 * Counts failed sign-ins in a sliding window, per user name and per client address, in memory.
 * A success clears the user name's count.
 */
export class LoginThrottle {
  private readonly byUser = new Map<string, number[]>();
  private readonly byAddress = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly maxPerUser: number,
    private readonly maxPerAddress: number,
  ) {}

  isBlocked(username: string, address: string, now = Date.now()): boolean {
    return (
      this.recent(this.byUser, username.toLowerCase(), now) >= this.maxPerUser ||
      this.recent(this.byAddress, address, now) >= this.maxPerAddress
    );
  }

  recordFailure(username: string, address: string, now = Date.now()): void {
    push(this.byUser, username.toLowerCase(), now);
    push(this.byAddress, address, now);
    if (this.byUser.size + this.byAddress.size > 10_000) this.prune(now);
  }

  recordSuccess(username: string): void {
    this.byUser.delete(username.toLowerCase());
  }

  private recent(map: Map<string, number[]>, key: string, now: number): number {
    const times = map.get(key);
    if (!times) return 0;
    const fresh = times.filter((time) => now - time < this.windowMs);
    if (fresh.length === 0) map.delete(key);
    else map.set(key, fresh);
    return fresh.length;
  }

  private prune(now: number): void {
    for (const map of [this.byUser, this.byAddress]) {
      for (const key of [...map.keys()]) this.recent(map, key, now);
    }
  }
}

function push(map: Map<string, number[]>, key: string, time: number): void {
  const times = map.get(key);
  if (times) times.push(time);
  else map.set(key, [time]);
}
