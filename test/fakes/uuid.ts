export { randomUUID } from './crypto';
