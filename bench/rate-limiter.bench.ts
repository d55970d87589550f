/**
 * The service's rate limiter with many live keys (an address sweep or a botnet): the cost per
 * attempt at 80 000 live keys, printed as a ratio to the cost per attempt at 5 000 live keys,
 * measured in the same run. Linear pruning keeps the ratio near 1.
 */
import { performance } from 'node:perf_hooks';
import { RateLimiter } from '../apps/service/security/rate-limiter.js';

function perAttemptMs(keys: number): number {
  const limiter = new RateLimiter({ limit: 10, windowMs: 15 * 60_000 });
  const started = performance.now();
  for (let i = 0; i < keys; i += 1) limiter.attempt(`203.0.113.${i}`, i);
  return (performance.now() - started) / keys;
}

perAttemptMs(5_000);
const small = perAttemptMs(5_000);
const large = perAttemptMs(80_000);
console.log(`rate limiter: ${(large * 1000).toFixed(2)} µs per attempt at 80 000 live keys, ${(large / small).toFixed(2)}× the cost at 5 000`);
