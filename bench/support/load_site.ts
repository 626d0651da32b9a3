// The page the web view load benchmark opens, over HTTP on loopback, in a process of its own: a real site
// never shares a thread with the host, and the host's work during a load must not delay the answers its
// page waits for (the bare page's loads would not pay for it). Prints "listening <port>" once it accepts
// connections; ends on SIGTERM.
// Run: node --import tsx bench/support/load_site.ts
import http from 'node:http';
import { listenOn } from '../../host/ports.ts';

/** A page with 20 style sheets, 20 scripts and 20 images, each a separate request. */
const server = http.createServer((req, res) => {
  const url = new URL(req.url ?? '/', 'http://x');
  const noStore = { 'cache-control': 'no-store' };
  if (url.pathname === '/page') {
    const run = url.searchParams.get('run') ?? '0';
    const parts: string[] = [];
    for (let i = 0; i < 20; i++) parts.push(`<link rel="stylesheet" href="/s${i}.css?run=${run}">`);
    for (let i = 0; i < 20; i++) parts.push(`<script src="/j${i}.js?run=${run}"></script>`);
    for (let i = 0; i < 20; i++) parts.push(`<img src="/i${i}.svg?run=${run}" width="40" height="40">`);
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', ...noStore });
    res.end(`<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"><title>负载</title></head><body>${parts.join('\n')}<p>${'文字 '.repeat(2000)}</p></body></html>`);
  } else if (url.pathname.endsWith('.css')) {
    res.writeHead(200, { 'content-type': 'text/css', ...noStore });
    res.end(`.c${url.pathname} { color: #333; margin: 1px; }\n`.repeat(50));
  } else if (url.pathname.endsWith('.js')) {
    res.writeHead(200, { 'content-type': 'text/javascript', ...noStore });
    res.end(`window.x = (window.x || 0) + 1;\n`);
  } else {
    res.writeHead(200, { 'content-type': 'image/svg+xml', ...noStore });
    res.end('<svg xmlns="http://www.w3.org/2000/svg" width="40" height="40"><rect width="40" height="40" fill="#3b82f6"/></svg>');
  }
});

// The port comes from the runs' one port setting (host/ports.ts), which the bench hands on.
const port = await listenOn(server);
process.stdout.write(`listening ${port}\n`);

process.on('SIGTERM', () => {
  server.closeAllConnections();
  server.close(() => process.exit(0));
});
