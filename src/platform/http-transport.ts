/** The outcome of one request. A failure carries the status (0 when no answer came) and the body. */
export type HttpResult<T = unknown> =
  { ok: true; status: number; body: T } | { ok: false; status: number; body: unknown };

/** Bytes sent so far of a request body. */
export interface UploadProgress {
  loaded: number;
  total: number | undefined;
}

export abstract class HttpTransport {
  abstract get<T = unknown>(url: string): Promise<HttpResult<T>>;
  /** An aborted request settles at once as one that got no answer (status 0). */
  abstract post<T = unknown>(
    url: string,
    body: unknown,
    signal?: AbortSignal,
  ): Promise<HttpResult<T>>;
  abstract postForm<T = unknown>(
    url: string,
    form: FormData,
    onProgress?: (progress: UploadProgress) => void,
    signal?: AbortSignal,
  ): Promise<HttpResult<T>>;
}
