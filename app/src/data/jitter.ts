/**
 * A random wait up to `ms` ("full jitter"): after an outage, clients that failed together
 * come back spread over the whole back-off instead of all at its end.
 */
export function jittered(ms: number, random: () => number = Math.random): number {
  return Math.ceil(random() * ms);
}
