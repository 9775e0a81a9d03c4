// The phone-authentication layer as the rest of the app sees it: the client's interface. The
// clients themselves (local, memory, Firebase) are chosen once at start-up (main.tsx) and reached
// through services().auth.
export type {
  AuthError,
  AuthStateListener,
  AuthUser,
  PhoneAuthClient,
  PhoneCredential,
  PhoneVerificationCallbacks,
} from './types';
