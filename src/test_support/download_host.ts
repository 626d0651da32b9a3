// The real host in-process for a download test: its platform installed, the services fresh with the stored
// settings read, and the folder the download manager writes into made.
import fs from 'node:fs/promises';
import path from 'node:path';
import { startTestHost, type TestHost } from '../../host/testing/test_host.ts';
import { platform } from '../platform/platform.ts';
import { AppSettingsService } from '../services/app_settings_service.ts';
import { resetServices } from './services.ts';

export async function startDownloadHost(): Promise<{ host: TestHost; downloadsDir: string }> {
  const host = await startTestHost();
  await host.installPlatform();
  resetServices();
  await AppSettingsService.instance.initialize();
  const dirs = await platform().files.directories();
  const downloadsDir = path.join(dirs.externalStorage ?? dirs.documents, 'downloads');
  await fs.mkdir(downloadsDir, { recursive: true });
  return { host, downloadsDir };
}
