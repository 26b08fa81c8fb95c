/** HTTP in the browser: the page's own `fetch`, under the browser's CORS rules. */
export { fetchHttpPlatform as webHttpPlatform } from '../shared/fetchhttp';
