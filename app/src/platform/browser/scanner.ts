import type { QrScanner } from '../types';

/** No scanner on this build yet: every scan ends as cancelled. */
export function createScanner(): QrScanner {
  return { scan: async () => null };
}
