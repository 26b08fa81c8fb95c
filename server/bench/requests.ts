/** What the server's benches share: form requests to the server, and reading their outcomes. */
import { type Agent, request } from 'node:http';

/** No single request of the limit cases may take longer than this. */
export const REQUEST_LIMIT_MS = 20_000;

export const median = (values: number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length === 0 ? NaN : s.length % 2 ? (s[m] ?? 0) : ((s[m - 1] ?? 0) + (s[m] ?? 0)) / 2;
};

/** Counts of the replies' outcomes: "success", or the failure's error text. */
export function tally(outcomes: string[]): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) counts.set(o, (counts.get(o) ?? 0) + 1);
  return [...counts].map(([o, n]) => `${n} × ${o}`).join('; ');
}

export interface Reply {
  outcome: string;
  ms: number;
}

/** How a form request goes: on a pooled agent, or on a socket of its own from `localAddress`. */
export interface Via {
  agent?: Agent;
  localAddress?: string;
  /** A request that takes longer is given up (`REQUEST_LIMIT_MS` unless given). */
  timeoutMs?: number;
}

/** A form POST; the reply's outcome ("success", a failure's text, or what went wrong). */
export function post(
  url: string,
  path: string,
  fields: Record<string, string>,
  via: Via = {},
): Promise<Reply> {
  const body = new URLSearchParams(fields).toString();
  const started = performance.now();
  return new Promise((resolve) => {
    const done = (outcome: string) => resolve({ outcome, ms: performance.now() - started });
    const req = request(
      `${url}${path}`,
      {
        method: 'POST',
        ...(via.agent ? { agent: via.agent } : { agent: false, localAddress: via.localAddress }),
        timeout: via.timeoutMs ?? REQUEST_LIMIT_MS,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          try {
            const reply = JSON.parse(text) as { status: string; data?: { error?: string } };
            done(reply.status === 'success' ? 'success' : (reply.data?.error ?? reply.status));
          } catch {
            done(`HTTP ${res.statusCode ?? 0}`);
          }
        });
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', (err) => done(`error: ${err.message}`));
    req.end(body);
  });
}
