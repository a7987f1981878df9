import { runNeedsBackend } from '@/test/backend/globalSetup';

describe('whether a jest run needs the local backend', () => {
  test.each([
    ['a full run', {}, ['jest', '--ci'], true],
    ['the app project only', {}, ['jest', '--selectProjects', 'app'], false],
    ['the app project, = form', {}, ['jest', '--selectProjects=app'], false],
    ['the node project', {}, ['jest', '--selectProjects', 'node'], true],
    ['app and e2e', {}, ['jest', '--selectProjects', 'app', 'e2e'], true],
    ['a path with only app tests', { testPathPattern: 'data/describeCauseChain' }, [], false],
    ['a path with backend tests', { testPathPattern: 'backend/auth' }, [], true],
    ['a pattern naming integration tests', { testPathPattern: '\\.int\\.test' }, [], true],
    ['a pattern that is no regular expression', { testPathPattern: '(' }, [], true],
  ])('%s', (_case, config, argv, expected) => {
    expect(runNeedsBackend(config, argv)).toBe(expected);
  });
});
