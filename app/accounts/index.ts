export {
  type Accounts,
  type AccountsOptions,
  createAccounts,
  SESSION_RECHECK_INTERVAL_MS,
} from './createAccounts';
export { ACCOUNT_MESSAGES } from './messages';
export { AccountsRequestError, type RequestJSONOptions, requestJSON } from './requestJSON';
