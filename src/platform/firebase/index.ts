// The Firebase flavour's start-up: installs the Firebase store, auth and push clients as the
// process's services (each platform's own file).
export { installFirebaseBackend } from './install';
