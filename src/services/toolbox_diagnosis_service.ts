// The toolbox's last small diagnosis (how long measuring the caches took, and how big they are): stored, and kept
// for the process so that a toolbox opened later starts with it before the stored texts are read back.
import { platform } from '../platform/platform.ts';
import { persistedKeys } from './persisted_keys.ts';
import { createServiceId, getService, type ServiceId, type ServiceInterface } from './service_registry.ts';

/** Shown before any diagnosis has run in this installation. */
export const notMeasured = '--';

/** The two texts of the status card. */
export interface DiagnosisTexts {
  readonly delay: string;
  readonly cache: string;
}

/** The diagnosis as its callers (and a test's stand-in) see it. */
export type ToolboxDiagnosis = ServiceInterface<ToolboxDiagnosisService>;

export class ToolboxDiagnosisService {
  static readonly id: ServiceId<ToolboxDiagnosis> = createServiceId('toolboxDiagnosis', () => new ToolboxDiagnosisService());

  static get instance(): ToolboxDiagnosis {
    return getService(ToolboxDiagnosisService.id);
  }

  private _last: DiagnosisTexts = Object.freeze({ delay: notMeasured, cache: notMeasured });

  /** The last texts this process knows. */
  get last(): DiagnosisTexts {
    return this._last;
  }

  /** The stored texts; one never stored keeps what the process knows. They become the last known. */
  async readStored(): Promise<DiagnosisTexts> {
    const prefs = await platform().preferences.open();
    this._last = Object.freeze({
      delay: persistedKeys.toolboxDiagnosticDelayText.read(prefs) ?? this._last.delay,
      cache: persistedKeys.toolboxDiagnosticCacheText.read(prefs) ?? this._last.cache,
    });
    return this._last;
  }

  /** Stores a finished diagnosis (the delay, then the cache), then keeps it as the last known. */
  async keep(texts: DiagnosisTexts): Promise<void> {
    const prefs = await platform().preferences.open();
    await persistedKeys.toolboxDiagnosticDelayText.write(prefs, texts.delay);
    await persistedKeys.toolboxDiagnosticCacheText.write(prefs, texts.cache);
    this._last = Object.freeze({ delay: texts.delay, cache: texts.cache });
  }
}
