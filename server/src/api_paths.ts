/** Where the driver API is served: every route of routes/ except the operator's lives under it. */
export const API_BASE = '/mobility/web/index.php/api/v1';

/** The GETs that the app sends together every 3 seconds, in the order it sends them. */
export const POLL_PATHS = ['/drivers/me', '/drivers/me/offers', '/drivers/me/trips', '/drivers/me/earnings', '/drivers/me/statements', '/notifications'] as const;

/** The signed-in account, read at start and after changes, answered like a poll. */
export const ACCOUNT_PATH = '/users/me';

/** The position report: it moves no change counter, so the replies after it need not wait for notices. */
export const POSITION_PATH = '/drivers/me/location';
