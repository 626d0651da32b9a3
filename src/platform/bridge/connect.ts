// Connects the app window to its host: the secret comes in the address's fragment once, is removed from the
// address bar at once and kept in this tab's session storage, so a reload still connects.
import { SECRET_PARAM } from '../../../protocol/bridge.ts';
import { BridgeClient } from './client.ts';

const STORAGE_KEY = 'veltora.bridge.secret';

/** Takes the secret out of a fragment such as "#k=SECRET"; answers it and the fragment left without it. */
export function takeSecretFromHash(hash: string): { secret: string | null; rest: string } {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (!text) return { secret: null, rest: '' };
  const params = new URLSearchParams(text);
  const secret = params.get(SECRET_PARAM);
  if (secret === null) return { secret: null, rest: hash };
  params.delete(SECRET_PARAM);
  const rest = params.toString();
  return { secret, rest: rest ? `#${rest}` : '' };
}

export async function connectFromLocation(): Promise<BridgeClient> {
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
  if (!secret) throw new Error('no bridge secret: open the address the host printed');
  const client = new BridgeClient({ origin: `ws://${location.host}`, secret });
  await client.connect();
  return client;
}
