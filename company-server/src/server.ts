// The reference company server: one port serves the built app and the company endpoints.

import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from './staticFiles.ts';

export interface CompanyServerOptions {
  host: string;
  port: number;
  /** Folder of the built app (dist/). */
  appRoot: string;
}

export interface RunningServer {
  server: Server;
  url: string;
  close(): Promise<void>;
}

export function createCompanyServer(options: CompanyServerOptions): Server {
  return createServer((req, res) => {
    const reply = async (): Promise<void> => {
      if ((req.method === 'GET' || req.method === 'HEAD') && (await serveStatic(options.appRoot, req, res)))
        return;
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Não encontrado');
    };
    reply().catch(() => {
      if (!res.headersSent) res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end();
    });
  });
}

export async function startCompanyServer(options: CompanyServerOptions): Promise<RunningServer> {
  const server = createCompanyServer(options);
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://${options.host}:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
