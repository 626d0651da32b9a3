/*
 * Counts the commits of a component that reads one setting through useSetting, to show that a
 * write to another setting causes none.
 */
import { Profiler } from 'react';
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { installMemoryPlatform } from '../test_support/memory_platform.ts';
import { resetServices } from '../test_support/services.ts';
import { AppSettingsService } from '../services/app_settings_service.ts';
import { useSetting } from './use_setting.ts';

beforeEach(() => {
  resetServices();
  installMemoryPlatform();
});
afterEach(() => {
  // Unmounting first ends the probe's subscription before the services are reset.
  cleanup();
  resetServices();
});

function Probe() {
  useSetting('noImageMode');
  return null;
}

it('re-renders with its setting when it changes, and not when another one does', async () => {
  // Commits, not calls of the component: strict mode calls it twice per render, and commits once.
  const seen: boolean[] = [];
  render(
    <Profiler id="probe" onRender={() => seen.push(AppSettingsService.instance.value.noImageMode)}>
      <Probe />
    </Profiler>,
  );
  // Awaiting act flushes any re-render the write causes, so an unwanted commit would already be in
  // the list.
  await act(() => AppSettingsService.instance.set('incognitoMode', true));
  // The single false comes from the mount.
  expect(seen).toEqual([false]);
  await act(() => AppSettingsService.instance.set('noImageMode', true));
  expect(seen).toEqual([false, true]);
});
