// Runs in the page's head, before the app's script: see early_bridge.ts.
import { startEarlyBridge } from './early_bridge.ts';

startEarlyBridge(window);
