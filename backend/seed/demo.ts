// Who and what the demo data holds. Fixed ids so tests, journeys and tools can name them.
// The demo password is a setting (KORVANE_DEMO_PASSWORD); this is only its default.
export const DEMO_PASSWORD_DEFAULT = 'korvane-demo-1';

export function demoPassword(): string {
  return process.env.KORVANE_DEMO_PASSWORD ?? DEMO_PASSWORD_DEFAULT;
}

export const DEMO_ORGS = {
  northwind: {
    id: '0a000000-0000-4000-8000-000000000001',
    name: 'Northwind Services',
    slug: 'northwind',
  },
  southpeak: {
    id: '0a000000-0000-4000-8000-000000000002',
    name: 'Southpeak Maintenance',
    slug: 'southpeak',
  },
} as const;

export type DemoUser = {
  id: string;
  email: string;
  fullName: string;
  org: keyof typeof DEMO_ORGS;
  role: 'owner' | 'admin' | 'manager' | 'technician';
  timeClockMode: 'manual' | 'auto' | 'reminder' | null;
  isSuperAdmin: boolean;
  confirmed: boolean;
};

export const DEMO_USERS = {
  owner: {
    id: '0b000000-0000-4000-8000-000000000001',
    email: 'olivia.owner@northwind.test',
    fullName: 'Olivia Owner',
    org: 'northwind',
    role: 'owner',
    timeClockMode: null,
    isSuperAdmin: false,
    confirmed: true,
  },
  manager: {
    id: '0b000000-0000-4000-8000-000000000002',
    email: 'mark.manager@northwind.test',
    fullName: 'Mark Manager',
    org: 'northwind',
    role: 'manager',
    timeClockMode: null,
    isSuperAdmin: false,
    confirmed: true,
  },
  manual: {
    id: '0b000000-0000-4000-8000-000000000003',
    email: 'tom.manual@northwind.test',
    fullName: 'Tom Manual',
    org: 'northwind',
    role: 'technician',
    timeClockMode: 'manual',
    isSuperAdmin: false,
    confirmed: true,
  },
  auto: {
    id: '0b000000-0000-4000-8000-000000000004',
    email: 'ada.auto@northwind.test',
    fullName: 'Ada Auto',
    org: 'northwind',
    role: 'technician',
    timeClockMode: 'auto',
    isSuperAdmin: false,
    confirmed: true,
  },
  reminder: {
    id: '0b000000-0000-4000-8000-000000000005',
    email: 'rita.reminder@northwind.test',
    fullName: 'Rita Reminder',
    org: 'northwind',
    role: 'technician',
    timeClockMode: 'reminder',
    isSuperAdmin: false,
    confirmed: true,
  },
  superAdmin: {
    id: '0b000000-0000-4000-8000-000000000006',
    email: 'sam.super@northwind.test',
    fullName: 'Sam Super',
    org: 'northwind',
    role: 'technician',
    timeClockMode: 'auto',
    isSuperAdmin: true,
    confirmed: true,
  },
  unconfirmed: {
    id: '0b000000-0000-4000-8000-000000000007',
    email: 'una.unconfirmed@northwind.test',
    fullName: 'Una Unconfirmed',
    org: 'northwind',
    role: 'technician',
    timeClockMode: null,
    isSuperAdmin: false,
    confirmed: false,
  },
  other: {
    id: '0b000000-0000-4000-8000-000000000008',
    email: 'oscar.other@southpeak.test',
    fullName: 'Oscar Other',
    org: 'southpeak',
    role: 'technician',
    timeClockMode: 'auto',
    isSuperAdmin: false,
    confirmed: true,
  },
} as const satisfies Record<string, DemoUser>;
