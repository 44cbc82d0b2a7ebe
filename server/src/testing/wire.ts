/*
 * Requests as an outsider sends them: from a chosen loopback address, on a connection of its own,
 * read back whatever the server answers.
 */
import http from 'node:http';
import net from 'node:net';

import type { ServerSettings } from '../settings';
import { startTestServer, type TestServer } from './harness';

export interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  json: Record<string, unknown> | null;
}

/** One request from a chosen local source address (127.0.0.x), on a connection of its own. */
export function send(
  port: number,
  method: string,
  target: string,
  options: { body?: unknown; type?: string; token?: string; from?: string; headers?: Record<string, string> } = {},
): Promise<Reply> {
  const body = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string> = { ...options.headers };
  if (body !== undefined) {
    headers['Content-Type'] = options.type ?? 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(body));
  }
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: '127.0.0.1', port, method, path: target, headers, localAddress: options.from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          let json: Record<string, unknown> | null = null;
          try {
            json = JSON.parse(Buffer.concat(chunks).toString('utf8')) as Record<string, unknown>;
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, json });
        });
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

export const signIn = (port: number, name: string, password: string, from?: string) =>
  send(port, 'POST', '/api/auth/login', { body: { name, password }, from });
export const retryAfter = (r: Reply) => Number(r.headers['retry-after']);

export function clock(start = Date.parse('2026-03-01T10:00:00Z')) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

export async function withServer(overrides: Partial<ServerSettings>, body: (t: TestServer) => Promise<void>): Promise<void> {
  const t = await startTestServer(overrides);
  try {
    await body(t);
  } finally {
    await t.close();
  }
}

/** The status and headers of the answer to `request`, written to the server byte for byte. */
export function rawRequest(port: number, request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      const [head, ...rest] = text.split('\r\n\r\n');
      const [statusLine, ...lines] = head.split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const at = line.indexOf(':');
        if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
    });
    socket.end(request);
  });
}
