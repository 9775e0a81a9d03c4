export { useBlockedUsers } from './blocks';
export { useClock } from './clock';
export { useFriends } from './friends';
export { useOnFirstMount, useStillMounted } from './lifecycle';
export { displayName, useLookup } from './lookup';
export { useWatchDoc, useWatchQuery, type WatchOptions } from './watch';
