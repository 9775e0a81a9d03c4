/** Phone sign-in (codes by SMS, tokens, sessions) and account deletion. */
export { createAuthService } from './auth';
export { createAccountDeletion } from './account_delete';
