import type { Agent } from './members.js';

/** A text field, or a file part with its bytes and file name. */
export type Part = [name: string, value: string] | [name: string, bytes: Buffer | string, fileName: string];

/** A multipart/form-data body as a browser would send it. */
export async function multipartBody(parts: Part[]): Promise<{ payload: Buffer; headers: Record<string, string> }> {
  const form = new FormData();
  for (const part of parts) {
    if (part.length === 2) form.append(part[0], part[1]);
    else form.append(part[0], new Blob([typeof part[1] === 'string' ? part[1] : new Uint8Array(part[1])]), part[2]);
  }
  const request = new Request('http://localhost/', { method: 'POST', body: form });
  return {
    payload: Buffer.from(await request.arrayBuffer()),
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
  };
}

/** A multipart POST of a member's form: its token first, then the fields, then the files. */
export async function postMultipart(
  member: { agent: Agent; csrf: string },
  url: string,
  fields: Record<string, string>,
  files: Part[] = [],
) {
  const { payload, headers } = await multipartBody([
    ['csrf', member.csrf],
    ...Object.entries(fields).map(([k, v]) => [k, v] as Part),
    ...files,
  ]);
  return member.agent.request({ method: 'POST', url, payload, headers: { ...headers, accept: 'application/json' } });
}
