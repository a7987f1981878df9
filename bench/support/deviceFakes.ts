// Benchmarks run in Node, where the phone's services do not exist: resolve `@/platform/*`
// to the same Node-backed stand-ins the tests use (SQLite is real: better-sqlite3), by the
// jest configuration's rule: a platform module is a device service when test/fakes holds a
// fake of the same name; the shared types and pure helpers stay. Import this module before
// anything that reaches the device.
import { readdirSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';

const root = path.resolve(__dirname, '..', '..');
const fakes = path.join(root, 'test', 'fakes');

const moduleName = (file: string): string => file.replace(/(\.web)?\.tsx?$/, '');
const platformModules = new Set(readdirSync(path.join(root, 'platform')).map(moduleName));
const deviceServices = new Set(
  readdirSync(fakes)
    .map(moduleName)
    .filter((name) => platformModules.has(name)),
);

type Resolve = (request: string, ...rest: unknown[]) => string;
const moduleWithResolver = Module as unknown as { _resolveFilename: Resolve };
const resolve = moduleWithResolver._resolveFilename;

moduleWithResolver._resolveFilename = function (request: string, ...rest: unknown[]): string {
  const service = /^@\/platform\/(.+)$/.exec(request)?.[1];
  const mapped = service && deviceServices.has(service) ? path.join(fakes, service) : request;
  return resolve.call(this, mapped, ...rest);
};
