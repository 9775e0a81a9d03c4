// The push layer as the rest of the app sees it: the client's interface. The clients (local,
// memory, Firebase on the web and on phones) are chosen once at start-up (main.tsx) and reached
// through services().push.
export type { PushClient, PushHandler, PushMessage } from './types';
