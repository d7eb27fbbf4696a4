/** A small client of the demo server for its own tests. */

export interface Answer {
  status: number;
  headers: Headers;
  text: string;
  json: Record<string, unknown>;
}

export interface CallOptions {
  method?: string;
  body?: unknown;
  /** Sent as "Authorization: Bearer …". */
  token?: string;
  headers?: Record<string, string>;
}

/** An "Authorization" header value for HTTP Basic. */
export function basicAuth(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

export function client(root: string) {
  async function call(path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
    if (options.token) headers.Authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.body !== undefined) {
      headers['Content-Type'] = 'application/json';
      body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    }
    const response = await fetch(`${root}${path}`, { method: options.method ?? (body === undefined ? 'GET' : 'POST'), headers, body });
    const text = await response.text();
    let json: Record<string, unknown> = {};
    try {
      json = JSON.parse(text) as Record<string, unknown>;
    } catch {
      // not JSON: the test looks at the text
    }
    return { status: response.status, headers: response.headers, text, json };
  }

  return {
    call,
    api: (path: string, options?: CallOptions) => call(`/sekolah/api/v1${path}`, options),
    control: (name: string, body: unknown = {}) => call(`/sekolah/__test/${name}`, { method: 'POST', body }),
    async login(username = 'ustadz', password = 'demo1234'): Promise<string> {
      const answer = await call('/sekolah/api/v1/pondok/login', { body: { username, password } });
      if (answer.status !== 200) throw new Error(`login failed: ${answer.text}`);
      return answer.json.token as string;
    },
  };
}
