// A page that stops answering (a script loop, a dying renderer) must not hold a bridge call for ever.
import { HostError } from '../bridge/module.ts';

/** The promise's outcome, or a host error with code 'timeout' once `ms` have passed without one. */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new HostError(`${what} did not answer in ${ms / 1000} s`, { code: 'timeout' })), ms);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
