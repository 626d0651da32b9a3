// Connects the app window to its host: the secret comes in the address's fragment once, is removed from the
// address bar at once and kept in this tab's session storage, so a reload still connects.
import type { AdmitMode } from '../../../protocol/bridge.ts';
import { BridgeClient } from './client.ts';
import { ADMIT_STORAGE_KEY as ADMIT_KEY, SECRET_STORAGE_KEY as STORAGE_KEY, bridgeUrl, takeSecretFromHash } from './bridge_address.ts';

export { takeSecretFromHash } from './bridge_address.ts';

/** The admission this start asks for (and forgets it, so that a later plain reload takes over as usual). */
export function takeAdmitMode(): AdmitMode {
  try {
    const mode = sessionStorage.getItem(ADMIT_KEY);
    sessionStorage.removeItem(ADMIT_KEY);
    return mode === 'ifFree' ? 'ifFree' : 'takeOver';
  } catch {
    return 'takeOver';
  }
}

/**
 * Starts the app in this tab anew (its start-up sequence, every store read afresh) asking for admission the given
 * way: `ifFree` when the host came back by itself, `takeOver` when the person asked for the app in this window.
 */
export function restartApp(admit: AdmitMode): void {
  try {
    sessionStorage.setItem(ADMIT_KEY, admit);
  } catch {
    // Without session storage the start takes over, which is what a person opening the window expects anyway.
  }
  location.reload();
}

/** Where this window's host is and the key that admits it; null when the window was opened without its key. */
export function bridgeTarget(): { origin: string; secret: string } | null {
  const { secret: fromHash, rest } = takeSecretFromHash(location.hash);
  if (fromHash !== null) {
    try {
      sessionStorage.setItem(STORAGE_KEY, fromHash);
    } catch {
      // Without session storage a reload needs the full address again; this start still connects.
    }
    history.replaceState(history.state, '', `${location.pathname}${location.search}${rest}`);
  }
  let secret = fromHash;
  if (secret === null) {
    try {
      secret = sessionStorage.getItem(STORAGE_KEY);
    } catch {
      secret = null;
    }
  }
  return secret ? { origin: `ws://${location.host}`, secret } : null;
}

export async function connectFromLocation(admit: AdmitMode = 'takeOver'): Promise<BridgeClient> {
  const target = bridgeTarget();
  if (!target) throw new Error('no bridge secret: open the address the host printed');
  // The page's head opened the socket already (early_bridge.ts): take it over when it went to this same address.
  const early = typeof window === 'undefined' ? undefined : window.__veltoraEarlyBridge;
  if (early) delete window.__veltoraEarlyBridge;
  const url = bridgeUrl({ ...target, admit });
  const client = new BridgeClient({ ...target, admit, early: early?.url === url ? early : undefined });
  if (early && early.url !== url) early.socket.close();
  await client.connect();
  return client;
}
