// A proxy that forwards nothing: it notes the first line of every request a client sends it
// ("CONNECT host:443" or "GET http://host/path") and closes the connection.
import { createServer, type Server, type Socket } from 'node:net';

export interface CountingProxy {
  url: string;
  /** The request lines seen so far, in order. */
  readonly lines: string[];
  close(): Promise<void>;
}

export async function startCountingProxy(): Promise<CountingProxy> {
  const lines: string[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    let head = '';
    socket.on('data', (chunk) => {
      if (head.includes('\n')) return;
      head += chunk.toString('latin1');
      const end = head.indexOf('\n');
      if (end < 0) return;
      lines.push(
        head
          .slice(0, end)
          .trim()
          .replace(/ HTTP\/\d(\.\d)?$/, ''),
      );
      socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    lines,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
      }),
  };
}
