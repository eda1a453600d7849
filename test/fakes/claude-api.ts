// A loopback stand-in for the Messages API: POST /v1/messages answered with the
// streaming wire format (server-sent events: message start, thinking and text
// blocks, a server-side fallback block, pings, the closing delta, an in-stream
// error) or with an HTTP error body. Every request is recorded with its path,
// headers and body, and whether the client went away before the answer ended.
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ClaudeCall {
  path: string;
  headers: IncomingHttpHeaders;
  body: Record<string, unknown>;
  /** The client closed the connection before the answer was complete. */
  aborted: boolean;
  /** Resolves once the connection is gone (answer ended or client left). */
  closed: Promise<void>;
}

export interface StreamReply {
  kind: 'stream';
  /** Text deltas of the first text block. */
  text?: string[];
  /** A thinking block before the text (default: when the request asks for thinking). */
  thinking?: string | null;
  /** A fallback block after the first text, then the fallback model's text. */
  fallback?: { to: string; text: string[] };
  stopReason?: string;
  /** An in-stream error event after the text, in place of the end. */
  error?: { type: string; message: string };
  /** Drop the connection after the text, without an end. */
  cut?: boolean;
  /** Keep the connection open after the text until the client leaves. */
  hold?: boolean;
  /** Pause between events. */
  gapMs?: number;
  /** Filled with the wall-clock time (ms since the epoch, fractional) at which each text delta was written. */
  stamps?: number[];
}

export interface HttpReply {
  kind: 'http';
  status: number;
  body: unknown;
}

export type ClaudeReply = StreamReply | HttpReply;

export interface FakeClaudeApi {
  url: string;
  calls: ClaudeCall[];
  /** Answers for the next requests, in order; then the default stream. */
  queue(...replies: ClaudeReply[]): void;
  close(): Promise<void>;
}

export const DEFAULT_TEXT = ['## Genel ', 'Değerlendirme\n', 'Strateji **kârlı**.'];
export const THINKING_TEXT = 'GİZLİ-DÜŞÜNCE-METNİ';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startFakeClaudeApi(): Promise<FakeClaudeApi> {
  const calls: ClaudeCall[] = [];
  const queued: ClaudeReply[] = [];
  const open = new Set<ServerResponse>();

  const server = createServer((req, res) => {
    let raw = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (raw += c));
    req.on('end', () => {
      let body: Record<string, unknown> = {};
      try {
        body = JSON.parse(raw);
      } catch {
        /* recorded as {} */
      }
      let done!: () => void;
      const call: ClaudeCall = { path: req.url ?? '', headers: req.headers, body, aborted: false, closed: new Promise((r) => (done = r)) };
      calls.push(call);
      open.add(res);
      res.on('close', () => {
        if (!res.writableFinished) call.aborted = true;
        open.delete(res);
        done();
      });
      if (req.method !== 'POST' || !call.path.startsWith('/v1/messages')) {
        res.writeHead(404, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ type: 'error', error: { type: 'not_found_error', message: 'Not found' } }));
        return;
      }
      const reply = queued.shift() ?? { kind: 'stream' };
      void answer(res, body, reply);
    });
  });

  async function answer(res: ServerResponse, body: Record<string, unknown>, reply: ClaudeReply): Promise<void> {
    if (reply.kind === 'http') {
      res.writeHead(reply.status, { 'content-type': 'application/json', 'request-id': 'req_fake' });
      res.end(JSON.stringify(reply.body));
      return;
    }
    res.writeHead(200, { 'content-type': 'text/event-stream', 'cache-control': 'no-cache', 'request-id': 'req_fake' });
    const model = String(body.model ?? '');
    const gap = reply.gapMs ?? 0;
    const send = async (event: string, data: unknown) => {
      if (res.destroyed) return;
      res.write(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
      if (reply.stamps && (data as { delta?: { type?: string } }).delta?.type === 'text_delta') reply.stamps.push(performance.timeOrigin + performance.now());
      if (gap) await sleep(gap);
    };
    let index = 0;
    const block = async (start: unknown, deltas: unknown[]) => {
      await send('content_block_start', { type: 'content_block_start', index, content_block: start });
      for (const delta of deltas) await send('content_block_delta', { type: 'content_block_delta', index, delta });
      await send('content_block_stop', { type: 'content_block_stop', index });
      index++;
    };
    await send('message_start', {
      type: 'message_start',
      message: {
        id: 'msg_fake',
        type: 'message',
        role: 'assistant',
        model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: 120, output_tokens: 1 },
      },
    });
    const thinking = reply.thinking === undefined ? (body.thinking ? THINKING_TEXT : null) : reply.thinking;
    if (thinking) {
      await block({ type: 'thinking', thinking: '', signature: '' }, [
        { type: 'thinking_delta', thinking },
        { type: 'signature_delta', signature: 'c2lnbmF0dXJl' },
      ]);
    }
    await send('ping', { type: 'ping' });
    const text = reply.text ?? DEFAULT_TEXT;
    await block(
      { type: 'text', text: '' },
      text.map((t) => ({ type: 'text_delta', text: t })),
    );
    if (reply.fallback) {
      await block({ type: 'fallback', from: { model }, to: { model: reply.fallback.to }, trigger: { type: 'refusal', category: null } }, []);
      await block(
        { type: 'text', text: '' },
        reply.fallback.text.map((t) => ({ type: 'text_delta', text: t })),
      );
    }
    if (reply.cut) {
      // Let what was written reach the client first: the failure comes mid-stream.
      await sleep(50);
      res.destroy();
      return;
    }
    if (reply.hold) return; // the client's leaving ends it
    if (reply.error) {
      await send('error', { type: 'error', error: reply.error });
      res.end();
      return;
    }
    await send('message_delta', {
      type: 'message_delta',
      delta: { stop_reason: reply.stopReason ?? 'end_turn', stop_sequence: null },
      usage: { output_tokens: 42 },
    });
    await send('message_stop', { type: 'message_stop' });
    res.end();
  }

  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    queue: (...replies) => void queued.push(...replies),
    close: () =>
      new Promise<void>((r) => {
        for (const res of open) res.destroy();
        server.close(() => r());
      }),
  };
}
