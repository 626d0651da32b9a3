/*
 * Calls the label setter where no global document exists. The method is async, so its throw
 * arrives as a rejection carrying a message.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException, SystemChrome } from './index.ts';

describe('SystemChrome without a document', () => {
  it('setting the task-switcher label fails with a platform error', async () => {
    const failure = SystemChrome.setApplicationSwitcherDescription('Veltora');
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toHaveProperty('message', expect.any(String));
  });
});
