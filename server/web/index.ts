/** The exported web app's static files. */
export { createStaticHandler } from './static';
