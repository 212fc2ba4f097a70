// A stand-in crash-report service on localhost: it takes envelopes and minidump posts
// and answers each as the test asks (a status with headers, or never). Every envelope
// it takes is also read by the service's own published parser, the independent check
// that the shell's bytes are what the service reads.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseEnvelope as referenceParse } from '@sentry/core';

export type ServiceAnswer = { status: number; headers?: Record<string, string> } | 'never';

export interface ReceivedPost {
  path: string;
  headers: IncomingMessage['headers'];
  body: string;
  /** The envelope as the reference parser reads it: header, then each item's header and JSON payload. */
  parsed: { header: Record<string, unknown>; items: { header: Record<string, unknown>; payload: unknown }[] } | null;
}

export interface SentryService {
  /** A DSN that points at this service (project 1234567890123456). */
  dsn: string;
  posts: ReceivedPost[];
  /** The answer to the next posts, in turn; the last one stays. Default 200. */
  answer(...answers: ServiceAnswer[]): void;
  close(): Promise<void>;
}

/** The reference parser's reading, with each payload decoded from its stated byte length. */
export function readWithReference(text: string): NonNullable<ReceivedPost['parsed']> {
  const [header, items] = referenceParse(text);
  return {
    header: header as Record<string, unknown>,
    items: items.map(([itemHeader, payload]) => {
      const raw = typeof payload === 'string' ? payload : Buffer.from(payload as Uint8Array).toString('utf8');
      // a stated length one byte too long would take the line feed in
      if (raw.includes('\n')) throw new Error('item length runs past its payload');
      return { header: itemHeader as Record<string, unknown>, payload: JSON.parse(raw) as unknown };
    }),
  };
}

export async function startSentryService(): Promise<SentryService> {
  const posts: ReceivedPost[] = [];
  let answers: ServiceAnswer[] = [{ status: 200 }];
  const hanging: ServerResponse[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = req.url ?? '';
      posts.push({ path, headers: req.headers, body, parsed: path.includes('/envelope/') ? readWithReference(body) : null });
      const answer = answers.length > 1 ? answers.shift()! : answers[0];
      if (answer === 'never') {
        hanging.push(res);
        return;
      }
      res.writeHead(answer.status, answer.headers ?? {});
      res.end('{}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    dsn: `http://0123456789abcdef0123456789abcdef@127.0.0.1:${port}/1234567890123456`,
    posts,
    answer: (...next) => {
      answers = next.length > 0 ? next : [{ status: 200 }];
    },
    close: async () => {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
