// The picture socket's admission, against the real host: the same checks as the bridge, plus a ticket of the
// live window's own connection, good for one socket; the socket ends with that window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { BridgeCloseCode, SECRET_PARAM } from '../../protocol/bridge.ts';
import { PICTURE_TICKET_PARAM, PICTURES_PATH, PictureCloseCode } from '../../protocol/pictures.ts';
import { startTestHost, type TestHost } from '../testing/test_host.ts';

let host: TestHost;

beforeAll(async () => {
  host = await startTestHost();
});
afterAll(async () => {
  await host.stop();
});

type Outcome = { opened: boolean; closed: { code: number; reason: string } | null };

/** Opens a picture socket and resolves once the host has kept it (answered a ping) or closed it. */
function open(query: Record<string, string>, options: { origin?: string; host?: string } = {}): Promise<Outcome & { ws: WebSocket }> {
  const q = new URLSearchParams(query).toString();
  const ws = new WebSocket(`ws://127.0.0.1:${host.host.port}${PICTURES_PATH}?${q}`, {
    origin: options.origin ?? host.appOrigin,
    ...(options.host ? { headers: { Host: options.host } } : {}),
  });
  return new Promise((resolve) => {
    let opened = false;
    ws.on('open', () => {
      opened = true;
      // A pong says the host read the socket and kept it; a refused one is closed before it could answer.
      ws.ping();
    });
    ws.on('pong', () => resolve({ ws, opened, closed: null }));
    ws.on('close', (code, reason) => resolve({ ws, opened, closed: { code, reason: reason.toString() } }));
    ws.on('error', () => undefined);
  });
}

function closed(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    if (ws.readyState === ws.CLOSED) resolve(-1);
    else ws.on('close', (code) => resolve(code));
  });
}

describe('the picture socket', () => {
  it('is refused without the window key, from another site or host, and without a good ticket', async () => {
    const window = await host.connect();
    const { ticket } = await window.call('pictures.open');
    // null: refused before the handshake (a page of another site never gets a socket at all).
    const cases: Array<[string, Record<string, string>, { origin?: string; host?: string }, number | null]> = [
      ['no key', { [PICTURE_TICKET_PARAM]: ticket }, {}, BridgeCloseCode.badSecret],
      ['a wrong key', { [SECRET_PARAM]: 'x'.repeat(43), [PICTURE_TICKET_PARAM]: ticket }, {}, BridgeCloseCode.badSecret],
      ['another site', { [SECRET_PARAM]: host.secret, [PICTURE_TICKET_PARAM]: ticket }, { origin: 'http://evil.example' }, null],
      ['another host name', { [SECRET_PARAM]: host.secret, [PICTURE_TICKET_PARAM]: ticket }, { host: `rebound.example:${host.host.port}` }, BridgeCloseCode.foreignHost],
      ['no ticket', { [SECRET_PARAM]: host.secret }, {}, PictureCloseCode.badTicket],
      ['a made-up ticket', { [SECRET_PARAM]: host.secret, [PICTURE_TICKET_PARAM]: 'y'.repeat(43) }, {}, PictureCloseCode.badTicket],
    ];
    for (const [name, query, options, code] of cases) {
      const r = await open(query, options);
      if (code === null) expect(r.opened, name).toBe(false);
      else expect(r.closed?.code, name).toBe(code);
    }
    // None of them used the ticket up: the window's own socket is admitted with it, once.
    const good = await open({ [SECRET_PARAM]: host.secret, [PICTURE_TICKET_PARAM]: ticket });
    expect(good.closed).toBeNull();
    const again = await open({ [SECRET_PARAM]: host.secret, [PICTURE_TICKET_PARAM]: ticket });
    expect(again.closed?.code).toBe(PictureCloseCode.badTicket);
    // A newer ticket's socket takes the place of the one before.
    const { ticket: newer } = await window.call('pictures.open');
    const second = await open({ [SECRET_PARAM]: host.secret, [PICTURE_TICKET_PARAM]: newer });
    expect(second.closed).toBeNull();
    expect(await closed(good.ws)).toBe(PictureCloseCode.superseded);
    second.ws.close();
    window.close();
    // Neither the key nor a ticket ever shows in the host's output.
    const output = host.output.join('\n');
    for (const secret of [host.secret, ticket, newer]) expect(output).not.toContain(secret);
  });

  it("ends when another window takes over, and the older window's ticket admits nothing after", async () => {
    const first = await host.connect();
    const { ticket } = await first.call('pictures.open');
    const { ticket: spare } = await first.call('pictures.open');
    expect(spare).not.toBe(ticket);
    const socket = await open({ [SECRET_PARAM]: host.secret, [PICTURE_TICKET_PARAM]: spare });
    expect(socket.closed).toBeNull();
    const second = await host.connect();
    expect(await closed(socket.ws)).toBe(PictureCloseCode.bridgeEnded);
    // The older window asks again: its bridge is gone, and no ticket of it is good.
    await expect(first.call('pictures.open')).rejects.toMatchObject({ kind: 'disconnected' });
    const late = await open({ [SECRET_PARAM]: host.secret, [PICTURE_TICKET_PARAM]: spare });
    expect(late.closed?.code).toBe(PictureCloseCode.badTicket);
    // The live window's own socket is admitted.
    const { ticket: live } = await second.call('pictures.open');
    const mine = await open({ [SECRET_PARAM]: host.secret, [PICTURE_TICKET_PARAM]: live });
    expect(mine.closed).toBeNull();
    // The window asks for its pictures on the bridge again: the host lets the socket go.
    await second.call('pictures.close');
    expect(await closed(mine.ws)).toBe(PictureCloseCode.unwanted);
    second.close();
  });
});
