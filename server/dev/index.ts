/** The development endpoints and the guard that keeps them to development. */
export { createDevGuard, createDevHandler } from './dev';
