/*
 * Checks that both spellings of an error reach the same kind: upper case, with the net::ERR_
 * prefix and underscores removed, turns net::ERR_NAME_NOT_RESOLVED and NameNotResolved alike into
 * NAMENOTRESOLVED.
 */
import { expect, test } from 'vitest';
import { failureKindOf } from './failure_kind.ts';

// Certificate errors are recognised by a CERT prefix or SSL anywhere in the name, the other kinds
// by pattern; FAILED matches none and falls through to `other`.
test.each([
  // Page.navigate's net errors.
  ['net::ERR_NAME_NOT_RESOLVED', 'nameNotResolved'],
  ['net::ERR_CONNECTION_REFUSED', 'connectionRefused'],
  ['net::ERR_ADDRESS_UNREACHABLE', 'connectionRefused'],
  ['net::ERR_CONNECTION_RESET', 'connectionReset'],
  ['net::ERR_EMPTY_RESPONSE', 'connectionReset'],
  ['net::ERR_CONNECTION_TIMED_OUT', 'timedOut'],
  ['net::ERR_TIMED_OUT', 'timedOut'],
  ['net::ERR_INTERNET_DISCONNECTED', 'internetDisconnected'],
  ['net::ERR_CERT_AUTHORITY_INVALID', 'certificate'],
  ['net::ERR_SSL_PROTOCOL_ERROR', 'certificate'],
  ['net::ERR_INVALID_URL', 'invalidUrl'],
  ['net::ERR_UNSAFE_PORT', 'invalidUrl'],
  ['net::ERR_BLOCKED_BY_CLIENT', 'blocked'],
  ['net::ERR_FAILED', 'other'],
  // Fetch's response error reasons.
  ['ConnectionRefused', 'connectionRefused'],
  ['NameNotResolved', 'nameNotResolved'],
  ['TimedOut', 'timedOut'],
  ['BlockedByResponse', 'blocked'],
  ['Failed', 'other'],
])('%s is %s', (error, kind) => {
  expect(failureKindOf(error)).toBe(kind);
});
