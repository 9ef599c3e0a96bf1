// The API's base and paths are the contract's; kept here for the modules that import them from here.
import { OPERATIONS } from 'contract/api';

export { ACCOUNT_PATH, API_BASE, POLL_PATHS } from 'contract/api';

/** The position report: it moves no change counter, so the replies after it need not wait for notices. */
export const POSITION_PATH = OPERATIONS.reportPosition.path;
