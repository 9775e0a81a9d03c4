/** The cloud's bundle, built once and run as a process (tests, benches, `npm run cloud`). */
export { cloudBundle, cloudNodeArgs } from './cloud_build';
