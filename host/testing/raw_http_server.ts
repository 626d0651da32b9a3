// A loopback server that speaks HTTP by hand: it reads a request's head and lets the test answer with whatever
// bytes it likes (malformed heads, stalls, bodies cut short), which no HTTP library would write.
import net from 'node:net';

export interface RawHttpServer {
  /** `http://127.0.0.1:PORT` */
  readonly base: string;
  /** The head of each request, by its target (`/path?query`). */
  readonly heads: Map<string, string>;
  /** Ends every connection and the server. */
  close(): Promise<void>;
}

/** Listens on a free loopback port; `respond` gets the socket once a request's head is in. */
export async function startRawHttpServer(respond: (socket: net.Socket, target: string, head: string) => void): Promise<RawHttpServer> {
  const sockets = new Set<net.Socket>();
  const heads = new Map<string, string>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    let head = '';
    const onData = (chunk: Buffer): void => {
      head += chunk.toString('latin1');
      const end = head.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const target = head.split(' ')[1]!;
      heads.set(target, head.slice(0, end));
      respond(socket, target, head.slice(0, end));
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    base: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
    heads,
    close: async () => {
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
