// Where a window's bridge is and how it is admitted: shared by the connection the page opens before its code has
// loaded (early_bridge.ts) and the client that takes it over, so both ask for the same address.
import { ADMIT_PARAM, BRIDGE_PATH, SECRET_PARAM, type AdmitMode } from '../../../protocol/bridge.ts';

/** The tab's session storage key of the secret, so that a reload still connects. */
export const SECRET_STORAGE_KEY = 'veltora.bridge.secret';
/** How the next start of this tab asks for admission; set just before the page starts itself anew. */
export const ADMIT_STORAGE_KEY = 'veltora.bridge.admit';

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

/** The socket address: e.g. ws://127.0.0.1:PORT/bridge?k=SECRET, with the admission when it is not the default. */
export function bridgeUrl(options: { origin: string; secret: string; admit?: AdmitMode }): string {
  const admit = options.admit && options.admit !== 'takeOver' ? `&${ADMIT_PARAM}=${options.admit}` : '';
  return `${options.origin}${BRIDGE_PATH}?${SECRET_PARAM}=${encodeURIComponent(options.secret)}${admit}`;
}
