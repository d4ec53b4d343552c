// The app origin's requests, as the window hands them to the main process, and the answers it expects.
export interface SchemeRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

export interface SchemeResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | Uint8Array;
}

export type SchemeHandler = (request: SchemeRequest) => Promise<SchemeResponse>;

export function textResponse(status: number, text: string): SchemeResponse {
  return { status, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: Buffer.from(text, 'utf8') };
}
