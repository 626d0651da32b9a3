// The app window: the system's full Chromium as an app window with its own profile in the data directory.
// The key never goes on its command line (any local user can read /proc/*/cmdline): the window opens on the
// host's key-less launch page, and the host then sends it to the whole address over the DevTools pipe, which only
// this process holds.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { Emitter } from '../src/common/event.ts';

export const LAUNCH_PATH = '/launch';

export interface AppWindowOptions {
  chromium: string;
  /** The app's origin, e.g. http://127.0.0.1:47015 (the launch page is served there). */
  appOrigin: string;
  /** The whole address with the key; it travels over the pipe only. */
  appUrl: string;
  dataRoot: string;
  log: (line: string) => void;
  /** The window runs but could not be sent to the app: the person needs the address another way. */
  onNotSent?: () => void;
}

export function appWindowArgs(appOrigin: string, dataRoot: string, isRoot: boolean): string[] {
  const args = [
    `--app=${appOrigin}${LAUNCH_PATH}`,
    `--user-data-dir=${path.join(dataRoot, 'chromium-profile')}`,
    '--remote-debugging-pipe',
    '--window-size=420,860',
    '--disable-background-networking',
    '--disable-component-update',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-sync',
  ];
  // Chromium refuses to run as root inside its sandbox; without it, it puts a warning bar over the top of the app
  // ("unsupported command-line flag"), which --test-type, the switch its own test runs use, leaves out.
  if (isRoot) args.push('--no-sandbox', '--test-type');
  return args;
}

interface CdpMessage {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** The browser's end of --remote-debugging-pipe: NUL-terminated JSON messages on fds 3 (to it) and 4 (from it). */
class PipeSession {
  private _nextId = 1;
  private readonly _pending = new Map<number, { resolve: (r: Record<string, unknown>) => void; reject: (e: Error) => void }>();
  private readonly _events = new Emitter<CdpMessage>();
  private _buffer = '';
  private _closed = false;

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this._buffer += chunk;
      let end;
      while ((end = this._buffer.indexOf('\0')) >= 0) {
        const text = this._buffer.slice(0, end);
        this._buffer = this._buffer.slice(end + 1);
        let msg: CdpMessage;
        try {
          msg = JSON.parse(text) as CdpMessage;
        } catch {
          continue;
        }
        this._onMessage(msg);
      }
    });
    const closed = (): void => {
      this._closed = true;
      for (const p of this._pending.values()) p.reject(new Error('the app window went away'));
      this._pending.clear();
    };
    input.on('close', closed);
    input.on('error', closed);
    _out.on('error', closed);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> {
    if (this._closed) return Promise.reject(new Error('the app window went away'));
    const id = this._nextId++;
    const message: CdpMessage = { id, method, params };
    if (sessionId) message.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._out.write(JSON.stringify(message) + '\0');
    });
  }

  /** Resolves with the first event that matches. */
  waitFor(match: (m: CdpMessage) => boolean): Promise<CdpMessage> {
    return new Promise((resolve) => {
      const subscription = this._events.event((m) => {
        if (!match(m)) return;
        subscription.dispose();
        resolve(m);
      });
    });
  }

  private _onMessage(msg: CdpMessage): void {
    if (msg.id !== undefined) {
      const p = this._pending.get(msg.id);
      if (!p) return;
      this._pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message));
      else p.resolve(msg.result ?? {});
      return;
    }
    this._events.fire(msg);
  }
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

/** Sends the window's page from the launch page to the whole address. */
async function navigateToApp(session: PipeSession, options: AppWindowOptions): Promise<void> {
  // The window's only page; at the moment it is reported it may not have reached the launch page yet.
  const isLaunchPage = (t: TargetInfo): boolean => t.type === 'page';
  const created = session.waitFor((m) => m.method === 'Target.targetCreated' && isLaunchPage((m.params as { targetInfo: TargetInfo }).targetInfo));
  // Discovery reports the targets there already and every one made later, so the page is found either way.
  await session.send('Target.setDiscoverTargets', { discover: true });
  const target = ((await created).params as { targetInfo: TargetInfo }).targetInfo;
  const { sessionId } = (await session.send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
  await session.send('Page.navigate', { url: options.appUrl }, sessionId);
  await session.send('Target.detachFromTarget', { sessionId });
  await session.send('Target.setDiscoverTargets', { discover: false });
}

/**
 * Starts the window and sends it to the app. Answers the browser's process (its exit means the window closed), or
 * null when it could not start.
 */
export function openAppWindow(options: AppWindowOptions): ChildProcess | null {
  let child: ChildProcess;
  try {
    child = spawn(options.chromium, appWindowArgs(options.appOrigin, options.dataRoot, process.getuid?.() === 0), {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      shell: false,
    });
  } catch {
    return null;
  }
  const toBrowser = child.stdio[3] as Writable | null;
  const fromBrowser = child.stdio[4] as Readable | null;
  if (!toBrowser || !fromBrowser) {
    child.kill();
    return null;
  }
  const session = new PipeSession(toBrowser, fromBrowser);
  navigateToApp(session, options).catch((e: unknown) => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    options.log(`the app window could not be sent to the app: ${(e as Error).message}`);
    options.onNotSent?.();
  });
  return child;
}
