// The API's base and paths are the contract's; kept here for the modules that import them from here.
export { ACCOUNT_PATH, API_BASE, POLL_PATHS } from 'contract/api';
