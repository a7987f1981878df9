// Benchmarks run in Node, where the phone's services do not exist: resolve `@/platform/*`
// to the same Node-backed stand-ins the tests use (SQLite is real: better-sqlite3), as the
// jest configuration does. Import this module before anything that reaches the device.
import Module from 'node:module';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const fakes = path.join(root, 'test', 'fakes');

type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleWithResolver = Module as unknown as { _resolveFilename: Resolve };
const resolve = moduleWithResolver._resolveFilename;

moduleWithResolver._resolveFilename = function (request: string, ...rest: unknown[]): string {
  const match = /^@\/platform\/(.+)$/.exec(request);
  const service = match?.[1];
  const mapped = service && service !== 'types' ? path.join(fakes, service) : request;
  return resolve.call(this, mapped, ...rest);
};
