/** Where the session's two tokens are stored, on both platforms; the web build's first frame looks for the first. */
export const ACCESS_KEY = 'qd_access';
export const REFRESH_KEY = 'qd_refresh';
