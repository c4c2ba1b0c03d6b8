import { inject } from 'vitest';

/** Raw REST access to the test server's Parse API, as any client (or the master key) would use it. */
export async function rest(
  method: string,
  path: string,
  body?: unknown,
  options: { master?: boolean } = {},
): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = {
    'X-Parse-Application-Id': inject('appId'),
    'Content-Type': 'application/json',
  };
  if (options.master) headers['X-Parse-Master-Key'] = inject('masterKey');
  const response = await fetch(`${inject('serverUrl')}/parse${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, json: text ? (JSON.parse(text) as Record<string, unknown>) : {} };
}

/** Uploads `content` as the file `name`, as the app does; the stored file's name and address. */
export async function uploadFile(name: string, content = 'contenido', type = 'text/plain'): Promise<{ name: string; url: string }> {
  const response = await fetch(`${inject('serverUrl')}/parse/files/${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'X-Parse-Application-Id': inject('appId'), 'Content-Type': type },
    body: content,
  });
  if (response.status !== 201) throw new Error(`upload of ${name}: ${response.status} ${await response.text()}`);
  return (await response.json()) as { name: string; url: string };
}

export const reportPointer = (objectId: string) => ({ __type: 'Pointer', className: 'Report', objectId });

/** The records of `className` pinned to one question, read as the app reads them. */
export async function recordsOf(className: string, reportId: string, master = false): Promise<Record<string, unknown>[]> {
  const where = encodeURIComponent(JSON.stringify({ report: reportPointer(reportId) }));
  const { json } = await rest('GET', `/classes/${className}?where=${where}`, undefined, { master });
  return (json.results as Record<string, unknown>[] | undefined) ?? [];
}

/** Polls until `check` gives a value other than undefined, or fails after `ms`. */
export async function eventually<T>(check: () => Promise<T | undefined>, ms = 10_000): Promise<T> {
  const until = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
