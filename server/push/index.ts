/** The push back end: device tokens, topics, pending messages, and the limits on who may ask for a push. */
export { createPushService, type LocalPushService } from './push';
export { createPushRequestLimiter, type PushRequestLimiter } from './push_limit';
