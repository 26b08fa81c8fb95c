/**
 * The passwords, OTPs and tokens a test file has sent or been sent, and every message its
 * sessions sent, so that the file's debug log and messages can be searched for them.
 */
import type {
  FormField,
  HttpClient,
  HttpPlatform,
  HttpReply,
  RequestOptions,
} from '../../src/platform/http';

const SECRET_FIELDS = new Set(['password', 'otp_entered', 'sevo_token', 'sevo_card_token']);
const SECRET_KEYS = new Set(['user_token', 'sevo_card_token']);

const secrets = new Set<string>();
const messages: string[] = [];

export function noteSecret(value: string): void {
  // Very short values would be found by chance in ordinary text.
  if (value.length >= 4) secrets.add(value);
}

export function noteMessage(text: string): void {
  messages.push(text);
}

export function knownSecrets(): ReadonlySet<string> {
  return secrets;
}

export function sentMessages(): readonly string[] {
  return messages;
}

/** Each line that holds one of the secrets, with the secret's kind hidden. */
export function linesWithSecrets(lines: readonly string[]): string[] {
  return lines.filter((line) => [...secrets].some((secret) => line.includes(secret)));
}

function noteTokens(value: unknown): void {
  if (Array.isArray(value)) value.forEach(noteTokens);
  else if (typeof value === 'object' && value !== null) {
    for (const [key, inner] of Object.entries(value)) {
      if (SECRET_KEYS.has(key) && typeof inner === 'string') noteSecret(inner);
      else noteTokens(inner);
    }
  }
}

function noteReply(reply: HttpReply): HttpReply {
  try {
    noteTokens(JSON.parse(new TextDecoder().decode(reply.body)));
  } catch {
    // Not JSON (a card document): it names no token.
  }
  return reply;
}

/** Passes every request on to `inner`, noting the secrets sent and received. */
export function recordingHttp(inner: HttpPlatform): HttpPlatform {
  return {
    newClient(): HttpClient {
      const client = inner.newClient();
      return {
        async post(url: string, fields: readonly FormField[], options?: RequestOptions) {
          for (const [key, value] of fields) if (SECRET_FIELDS.has(key)) noteSecret(value);
          return noteReply(await client.post(url, fields, options));
        },
        async get(url: string, options?: RequestOptions) {
          return noteReply(await client.get(url, options));
        },
        close: () => client.close(),
      };
    },
  };
}
