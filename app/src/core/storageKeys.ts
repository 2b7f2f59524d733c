/** Every key the client keeps on the device, in one place, so that none is spelled twice. */
export const STORAGE_KEYS = {
  /** The login token. */
  token: 'token',
  /** The store record fetched last. */
  userInfo: 'userInfo',
  /** Set once the first-run guide has been shown. */
  isFirst: 'isFirst',
} as const;
