import type { Scope } from '@/shell';
import { sendAjax, unknownCall, type Envelope, type FieldValue } from './request';

/**
 * Asks `url` quietly; `known` runs with the answer when the platform has the call (a refusal
 * of the fields counts: the call is there), never when it answers 100002 / HTTP 404 or not at
 * all.
 */
export function callKnown(
  scope: Scope,
  url: string,
  data: Record<string, FieldValue>,
  known: (ret: Envelope) => void,
  method: 'GET' | 'POST' = 'POST',
): void {
  sendAjax(
    {
      url,
      data,
      method,
      userinfo: true,
      quiet: true,
      success: known,
      error: (ret) => {
        if (!unknownCall(ret)) known(ret!);
      },
    },
    scope,
  );
}
