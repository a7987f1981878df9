import { canDeleteNote } from './siteNotes';

describe('who may delete a note', () => {
  const note = { author_id: 'author' };
  test.each([
    ['its author', 'author', [], 'org', true],
    [
      'a technician of the organisation',
      'tech',
      [{ org_id: 'org', role: 'technician' }],
      'org',
      false,
    ],
    ['a manager of the organisation', 'boss', [{ org_id: 'org', role: 'manager' }], 'org', true],
    ['an admin of the organisation', 'boss', [{ org_id: 'org', role: 'admin' }], 'org', true],
    ['an owner of the organisation', 'boss', [{ org_id: 'org', role: 'owner' }], 'org', true],
    ['a viewer of the organisation', 'v', [{ org_id: 'org', role: 'viewer' }], 'org', false],
    [
      'a manager of another organisation',
      'boss',
      [{ org_id: 'other', role: 'manager' }],
      'org',
      false,
    ],
    [
      'a manager, when the organisation is not known',
      'boss',
      [{ org_id: 'org', role: 'manager' }],
      null,
      false,
    ],
    ['nobody signed in', null, [], 'org', false],
  ] as const)('%s: %p', (_name, userId, memberships, orgId, allowed) => {
    expect(canDeleteNote(note, userId, memberships, orgId)).toBe(allowed);
  });
});
