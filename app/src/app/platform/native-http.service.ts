import { Injectable } from '@angular/core';
import { CapacitorHttp } from '@capacitor/core';

/** A raw answer: the status and the body as text, parsed by the caller. */
export interface NativeHttpAnswer {
  readonly status: number;
  readonly body: string;
}

/**
 * POST through the native HTTP stack of the phone, which is not bound by the
 * web view's CORS rules. Only used on a device.
 */
@Injectable({ providedIn: 'root' })
export class NativeHttpService {
  async post(
    url: string,
    body: unknown,
    headers: Record<string, string>,
    timeoutMs: number,
  ): Promise<NativeHttpAnswer> {
    const res = await CapacitorHttp.post({
      url,
      headers,
      data: body,
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
      responseType: 'text',
    });
    const text = typeof res.data === 'string' ? res.data : JSON.stringify(res.data);
    return { status: res.status, body: text };
  }
}
