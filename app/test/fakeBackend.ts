import { settings } from '../src/settings';

export interface RecordedRequest {
  method: string;
  /** The address without settings.backendBaseUrl (a full URL for other hosts). */
  path: string;
  /** Lower-case header names. */
  headers: Record<string, string>;
  body: string | undefined;
}

export type FakeReply =
  | {
      status: number;
      body?: string | Uint8Array;
      contentType?: string;
      /** More reply headers, by lower-case name. */
      headers?: Record<string, string>;
      transportError?: false;
    }
  | { transportError: true };

/**
 * Replaces global fetch with `answer`; a throw (or transportError) rejects like a network failure,
 * and an abort of the request's signal rejects it as fetch does, before any reply.
 */
export function installFakeBackend(answer: (req: RecordedRequest) => FakeReply | Promise<FakeReply>): {
  requests: RecordedRequest[];
  /** The requests whose signal was aborted while they waited for their reply. */
  aborted: RecordedRequest[];
  restore(): void;
} {
  const original = globalThis.fetch;
  const requests: RecordedRequest[] = [];
  const aborted: RecordedRequest[] = [];
  // A reply a test never released ends as a network failure when the backend is restored, so
  // the request layer's time-out timer does not outlive the test.
  let restored!: (reason: Error) => void;
  const restoring = new Promise<never>((_, reject) => (restored = reject));
  restoring.catch(() => undefined);

  const fake = async (
    input: unknown,
    init?: { method?: string; headers?: Record<string, string>; body?: unknown; signal?: AbortSignal },
  ) => {
    const url = String(input);
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(init?.headers ?? {})) headers[k.toLowerCase()] = String(v);
    if (init?.body !== undefined && typeof init.body !== 'string')
      throw new Error('fake backend: only text bodies are expected');
    const req: RecordedRequest = {
      method: init?.method ?? 'GET',
      path: url.startsWith(settings.backendBaseUrl) ? url.slice(settings.backendBaseUrl.length) : url,
      headers,
      body: init?.body as string | undefined,
    };
    requests.push(req);
    const signal = init?.signal;
    let waiting = true;
    const abort = new Promise<never>((_, reject) => {
      const fail = () => {
        if (!waiting) return;
        aborted.push(req);
        reject(Object.assign(new Error('This operation was aborted'), { name: 'AbortError' }));
      };
      if (signal?.aborted) fail();
      else signal?.addEventListener('abort', fail, { once: true });
    });
    abort.catch(() => undefined);
    let reply: FakeReply;
    try {
      reply = await Promise.race([answer(req), restoring, abort]);
    } catch (e) {
      if (signal?.aborted) throw e;
      throw new TypeError(`Network request failed (${e instanceof Error ? e.message : String(e)})`);
    } finally {
      waiting = false;
    }
    if (reply.transportError) throw new TypeError('Network request failed');
    const bytes =
      typeof reply.body === 'string' ? new TextEncoder().encode(reply.body) : (reply.body ?? new Uint8Array());
    const contentType = reply.contentType;
    return {
      status: reply.status,
      ok: reply.status >= 200 && reply.status < 300,
      headers: {
        get: (name: string) =>
          name.toLowerCase() === 'content-type' ? (contentType ?? null) : (reply.headers?.[name.toLowerCase()] ?? null),
      },
      arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength),
    };
  };

  globalThis.fetch = fake as unknown as typeof fetch;
  return {
    requests,
    aborted,
    restore() {
      globalThis.fetch = original;
      restored(new Error('the test ended before this reply'));
    },
  };
}

/** A JSON reply as the real server sends it. */
export function jsonReply(status: number, value: unknown): FakeReply {
  return { status, body: JSON.stringify(value), contentType: 'application/json; charset=utf-8' };
}
