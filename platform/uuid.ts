// Short path for the one operation most callers need.
export { randomUUID } from './crypto';
