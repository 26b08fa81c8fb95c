/** HTTP in Node (tests and tools): the runtime's own `fetch`, over real sockets. */
export { fetchHttpPlatform as nodeHttpPlatform } from '../shared/fetchhttp';
