// The demo organisations' records, with fixed ids so that tests, journeys and tools can
// name them. Dates of routes and visits are relative to the day the seed runs.
import { DEMO_ORGS, DEMO_USERS } from './demo';

export type OrgKey = keyof typeof DEMO_ORGS;
export type UserKey = keyof typeof DEMO_USERS;

/** A fixed id of the demo data: a two-hex-digit kind prefix and a running number. */
export const demoId = (prefix: string, n: number): string =>
  `${prefix}000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;
const id = demoId;

export const DEMO_PLAN_ID = id('09', 1);

export const DEMO_ORG_SETTINGS = {
  northwind: {
    routes_enabled: true,
    time_clock_default_mode: 'manual',
    jobsite_label: 'Job Sites',
    clock_in_label: 'Shift started',
    clock_out_label: 'Shift ended',
  },
  southpeak: {
    routes_enabled: false,
    time_clock_default_mode: 'auto',
    jobsite_label: 'Properties',
    clock_in_label: 'On the clock',
    clock_out_label: 'Off the clock',
  },
} as const satisfies Record<OrgKey, Record<string, unknown>>;

export const DEMO_ORG_AUTO_TRACKING: Record<OrgKey, boolean> = {
  northwind: true,
  southpeak: false,
};

/** A ring of [lat, lng] corners around a centre, about `halfSideM` metres from it. */
function squareRing(lat: number, lng: number, halfSideM: number): [number, number][] {
  const dLat = halfSideM / 111_320;
  const dLng = halfSideM / (111_320 * Math.cos((lat * Math.PI) / 180));
  const r = (x: number): number => Math.round(x * 1e6) / 1e6;
  return [
    [r(lat + dLat), r(lng - dLng)],
    [r(lat + dLat), r(lng + dLng)],
    [r(lat - dLat), r(lng + dLng)],
    [r(lat - dLat), r(lng - dLng)],
  ];
}

export type DemoSite = {
  id: string;
  org: OrgKey;
  name: string;
  address: string;
  city: string;
  state: string;
  zip: string;
  /** Null for the polygon site that was never geocoded. */
  lat: number | null;
  lng: number | null;
  radius: number | null;
  geofenceType: 'circle' | 'polygon';
  polygon: { ring: [number, number][] } | null;
  status: string;
  tags: string[];
  contact: { name: string; email: string; phone: string } | null;
  accessNotes: string | null;
};

function site(
  n: number,
  org: OrgKey,
  name: string,
  address: string,
  zip: string,
  lat: number,
  lng: number,
  radius: number,
  extra: Partial<DemoSite> = {},
): DemoSite {
  return {
    id: id('0c', n),
    org,
    name,
    address,
    city: 'Portland',
    state: 'OR',
    zip,
    lat,
    lng,
    radius,
    geofenceType: 'circle',
    polygon: null,
    status: 'active',
    tags: [],
    contact: null,
    accessNotes: null,
    ...extra,
  };
}

export const DEMO_SITES = {
  pearlLofts: site(
    1,
    'northwind',
    'Pearl District Lofts',
    '1200 NW Glisan St',
    '97209',
    45.5265,
    -122.6846,
    120,
    {
      tags: ['residential', 'hvac'],
      contact: { name: 'Priya Nair', email: 'priya@pearllofts.test', phone: '503-555-0101' },
      accessNotes: 'Key box at the loading dock, code 4411.',
    },
  ),
  lloydOffice: site(
    2,
    'northwind',
    'Lloyd Center Office Park',
    '825 NE Multnomah St',
    '97232',
    45.5316,
    -122.6568,
    150,
    {
      tags: ['commercial'],
      contact: { name: 'Dan Ortiz', email: 'facilities@lloydpark.test', phone: '503-555-0102' },
    },
  ),
  hawthorneBakery: site(
    3,
    'northwind',
    'Hawthorne Bakery',
    '3530 SE Hawthorne Blvd',
    '97214',
    45.5121,
    -122.6278,
    80,
    {
      tags: ['restaurant', 'refrigeration'],
      contact: { name: 'Maya Chen', email: 'maya@hawthornebakery.test', phone: '503-555-0103' },
    },
  ),
  sellwoodClinic: site(
    4,
    'northwind',
    'Sellwood Family Clinic',
    '1625 SE Bybee Blvd',
    '97202',
    45.4745,
    -122.6496,
    100,
    {
      tags: ['medical'],
    },
  ),
  stJohnsWarehouse: site(
    5,
    'northwind',
    'St. Johns Warehouse',
    '8700 N Crawford St',
    '97203',
    45.5893,
    -122.7535,
    200,
    {
      tags: ['industrial'],
      accessNotes: 'Check in at the guard shack.',
    },
  ),
  albertaStudio: site(
    6,
    'northwind',
    'Alberta Arts Studio',
    '1800 NE Alberta St',
    '97211',
    45.559,
    -122.6464,
    90,
  ),
  divisionApartments: site(
    7,
    'northwind',
    'Division Street Apartments',
    '2900 SE Division St',
    '97202',
    45.5047,
    -122.6357,
    100,
    {
      tags: ['residential'],
    },
  ),
  southWaterfront: site(
    8,
    'northwind',
    'South Waterfront Tower',
    '3720 S River Pkwy',
    '97239',
    45.4987,
    -122.6707,
    100,
    {
      geofenceType: 'polygon',
      polygon: { ring: squareRing(45.4987, -122.6707, 90) },
      tags: ['commercial', 'high-rise'],
    },
  ),
  hollywoodAnnex: site(
    9,
    'northwind',
    'Hollywood Theatre Annex',
    '4122 NE Sandy Blvd',
    '97212',
    45.5351,
    -122.6206,
    100,
  ),
  // Drawn on the map but never geocoded: only its outline places it.
  airportDepot: {
    ...site(10, 'northwind', 'Airport Way Depot', '11000 NE Airport Way', '97220', 0, 0, 0),
    lat: null,
    lng: null,
    radius: null,
    geofenceType: 'polygon',
    polygon: { ring: squareRing(45.5698, -122.5664, 150) },
    tags: ['industrial'],
  } satisfies DemoSite,
  burnsideKiosk: site(
    11,
    'northwind',
    'Burnside Bridge Kiosk',
    '100 W Burnside St',
    '97209',
    45.5231,
    -122.6711,
    60,
  ),
  multnomahShop: site(
    12,
    'northwind',
    'Multnomah Village Shop',
    '7800 SW Capitol Hwy',
    '97219',
    45.4676,
    -122.7133,
    100,
    {
      status: 'lead',
    },
  ),
  // Southpeak's own sites.
  eastbankCondos: site(
    21,
    'southpeak',
    'Eastbank Condominiums',
    '150 SE Water Ave',
    '97214',
    45.5209,
    -122.6653,
    100,
  ),
  kentonGrocery: site(
    22,
    'southpeak',
    'Kenton Grocery',
    '8200 N Denver Ave',
    '97217',
    45.583,
    -122.6869,
    120,
  ),
  foster: site(
    23,
    'southpeak',
    'Foster Road Library',
    '6200 SE Foster Rd',
    '97206',
    45.4951,
    -122.6005,
    90,
  ),
} as const satisfies Record<string, DemoSite>;

export type SiteKey = keyof typeof DEMO_SITES;

const NORTHWIND_FIELD_TECHS: UserKey[] = ['manual', 'auto', 'reminder', 'superAdmin'];

/** Who is assigned to which site; the Burnside kiosk has nobody. */
export const DEMO_JOBSITE_ASSIGNEES: { site: SiteKey; user: UserKey }[] = [
  ...(
    [
      'pearlLofts',
      'lloydOffice',
      'hawthorneBakery',
      'sellwoodClinic',
      'stJohnsWarehouse',
      'albertaStudio',
      'divisionApartments',
      'southWaterfront',
      'hollywoodAnnex',
      'airportDepot',
    ] as const
  ).flatMap((s) => NORTHWIND_FIELD_TECHS.map((user) => ({ site: s, user }))),
  { site: 'multnomahShop', user: 'manual' },
  { site: 'eastbankCondos', user: 'other' },
  { site: 'kentonGrocery', user: 'other' },
  { site: 'foster', user: 'other' },
];

/** The site nobody is assigned to. */
export const DEMO_UNASSIGNED_SITE: SiteKey = 'burnsideKiosk';

// Routes: one per field technician and weekday, so today's route exists whatever day it is.
export const WEEKDAY_KEYS = ['sun', 'mon', 'tue', 'wed', 'thu', 'fri', 'sat'] as const;
export type WeekdayKey = (typeof WEEKDAY_KEYS)[number];

export const ROUTE_TECHS: UserKey[] = ['manual', 'auto', 'reminder', 'superAdmin', 'other'];

/** Today's stops per technician, in the planned order. */
export const DEMO_TODAY_STOPS: Record<string, SiteKey[]> = {
  manual: ['pearlLofts', 'lloydOffice', 'hawthorneBakery'],
  auto: ['sellwoodClinic', 'divisionApartments', 'southWaterfront'],
  reminder: ['stJohnsWarehouse', 'albertaStudio', 'hollywoodAnnex'],
  superAdmin: ['airportDepot', 'pearlLofts'],
  other: ['eastbankCondos', 'kentonGrocery'],
};

export function demoRouteId(user: UserKey, day: WeekdayKey): string {
  const u = ROUTE_TECHS.indexOf(user);
  return id('0f', (u + 1) * 16 + WEEKDAY_KEYS.indexOf(day));
}

export type DemoVisit = {
  id: string;
  site: SiteKey;
  technician: UserKey;
  /** Days from today (UTC date): 0 today, negative past, positive future. */
  dayOffset: number;
  status: 'scheduled' | 'en_route' | 'in_progress' | 'completed' | 'skipped' | 'canceled';
  scheduledTime: string | null;
  notes: string | null;
};

function visit(n: number, v: Omit<DemoVisit, 'id'>): DemoVisit {
  return { id: id('0e', n), ...v };
}

// Today's visits are created in reverse planned order for "manual", so the route's
// optimized_order (not creation order) decides the stop numbers.
export const DEMO_VISITS = {
  manualToday3: visit(1, {
    site: 'hawthorneBakery',
    technician: 'manual',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '14:00',
    notes: null,
  }),
  manualToday2: visit(2, {
    site: 'lloydOffice',
    technician: 'manual',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '11:00',
    notes: null,
  }),
  manualToday1: visit(3, {
    site: 'pearlLofts',
    technician: 'manual',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '08:30',
    notes: null,
  }),
  autoToday1: visit(4, {
    site: 'sellwoodClinic',
    technician: 'auto',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '08:00',
    notes: null,
  }),
  autoToday2: visit(5, {
    site: 'divisionApartments',
    technician: 'auto',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '10:30',
    notes: null,
  }),
  autoToday3: visit(6, {
    site: 'southWaterfront',
    technician: 'auto',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '13:00',
    notes: null,
  }),
  reminderToday1: visit(7, {
    site: 'stJohnsWarehouse',
    technician: 'reminder',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '09:00',
    notes: null,
  }),
  reminderToday2: visit(8, {
    site: 'albertaStudio',
    technician: 'reminder',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '11:30',
    notes: null,
  }),
  reminderToday3: visit(9, {
    site: 'hollywoodAnnex',
    technician: 'reminder',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '15:00',
    notes: null,
  }),
  superToday1: visit(10, {
    site: 'airportDepot',
    technician: 'superAdmin',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '09:00',
    notes: null,
  }),
  superToday2: visit(11, {
    site: 'pearlLofts',
    technician: 'superAdmin',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '13:30',
    notes: null,
  }),
  otherToday1: visit(12, {
    site: 'eastbankCondos',
    technician: 'other',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '09:00',
    notes: null,
  }),
  otherToday2: visit(13, {
    site: 'kentonGrocery',
    technician: 'other',
    dayOffset: 0,
    status: 'scheduled',
    scheduledTime: '12:00',
    notes: null,
  }),
  // Recent history.
  manualPast1: visit(20, {
    site: 'lloydOffice',
    technician: 'manual',
    dayOffset: -1,
    status: 'completed',
    scheduledTime: '09:00',
    notes: 'Replaced the rooftop unit filters.',
  }),
  manualPast2: visit(21, {
    site: 'pearlLofts',
    technician: 'manual',
    dayOffset: -3,
    status: 'completed',
    scheduledTime: '10:00',
    notes: 'Thermostat recalibrated in unit 4B.',
  }),
  manualPast3: visit(22, {
    site: 'hawthorneBakery',
    technician: 'manual',
    dayOffset: -4,
    status: 'skipped',
    scheduledTime: '13:00',
    notes: 'Store closed for inventory.',
  }),
  autoPast1: visit(23, {
    site: 'sellwoodClinic',
    technician: 'auto',
    dayOffset: -2,
    status: 'completed',
    scheduledTime: '08:00',
    notes: 'Quarterly inspection done.',
  }),
  reminderPast1: visit(24, {
    site: 'stJohnsWarehouse',
    technician: 'reminder',
    dayOffset: -2,
    status: 'completed',
    scheduledTime: '09:00',
    notes: null,
  }),
  otherPast1: visit(25, {
    site: 'kentonGrocery',
    technician: 'other',
    dayOffset: -1,
    status: 'completed',
    scheduledTime: '09:00',
    notes: 'Walk-in cooler serviced.',
  }),
  // Coming up.
  manualNext1: visit(30, {
    site: 'multnomahShop',
    technician: 'manual',
    dayOffset: 2,
    status: 'scheduled',
    scheduledTime: '10:00',
    notes: null,
  }),
  autoNext1: visit(31, {
    site: 'stJohnsWarehouse',
    technician: 'auto',
    dayOffset: 1,
    status: 'scheduled',
    scheduledTime: '09:00',
    notes: null,
  }),
  reminderNext1: visit(32, {
    site: 'southWaterfront',
    technician: 'reminder',
    dayOffset: 3,
    status: 'scheduled',
    scheduledTime: '14:00',
    notes: null,
  }),
  otherNext1: visit(33, {
    site: 'foster',
    technician: 'other',
    dayOffset: 1,
    status: 'scheduled',
    scheduledTime: '11:00',
    notes: null,
  }),
} as const satisfies Record<string, DemoVisit>;

export type VisitKey = keyof typeof DEMO_VISITS;

export type DemoOrder = {
  id: string;
  site: SiteKey;
  title: string;
  description: string | null;
  urgency: 'low' | 'medium' | 'high' | 'emergency';
  status:
    | 'draft'
    | 'pending'
    | 'approved'
    | 'scheduled'
    | 'in_progress'
    | 'completed'
    | 'invoiced'
    | 'canceled';
  assignees: UserKey[];
  requestedBy: UserKey | null;
  visit: VisitKey | null;
  estimatedCost: number | null;
  /** Days from today, or null when unscheduled. */
  scheduledOffset: number | null;
  requiresSignature: boolean;
  tags: string[];
};

function order(n: number, o: Omit<DemoOrder, 'id'>): DemoOrder {
  return { id: id('0d', n), ...o };
}

const TECHS = NORTHWIND_FIELD_TECHS;

// Every status at least once, assigned to the field technicians.
export const DEMO_ORDERS = {
  draftQuote: order(1, {
    site: 'multnomahShop',
    title: 'Quote: new display cooler',
    description: 'Measure the alcove and price two options.',
    urgency: 'low',
    status: 'draft',
    assignees: ['manual'],
    requestedBy: 'manager',
    visit: null,
    estimatedCost: null,
    scheduledOffset: null,
    requiresSignature: false,
    tags: ['quote'],
  }),
  pendingLeak: order(2, {
    site: 'pearlLofts',
    title: 'Leak under unit 3A sink',
    description: 'Tenant reports water under the cabinet.',
    urgency: 'high',
    status: 'pending',
    assignees: TECHS,
    requestedBy: 'manager',
    visit: null,
    estimatedCost: 180,
    scheduledOffset: 0,
    requiresSignature: false,
    tags: ['plumbing'],
  }),
  approvedRooftop: order(3, {
    site: 'lloydOffice',
    title: 'Rooftop unit belt replacement',
    description: null,
    urgency: 'medium',
    status: 'approved',
    assignees: ['manual', 'auto'],
    requestedBy: 'owner',
    visit: null,
    estimatedCost: 420,
    scheduledOffset: 1,
    requiresSignature: true,
    tags: ['hvac'],
  }),
  scheduledOven: order(4, {
    site: 'hawthorneBakery',
    title: 'Oven thermostat check',
    description: 'Deck oven runs 20 degrees hot.',
    urgency: 'medium',
    status: 'scheduled',
    assignees: ['manual', 'reminder'],
    requestedBy: 'manager',
    visit: null,
    estimatedCost: 150,
    scheduledOffset: 0,
    requiresSignature: true,
    tags: [],
  }),
  inProgressDock: order(5, {
    site: 'stJohnsWarehouse',
    title: 'Dock door sensor fault',
    description: 'Door 4 reverses on close.',
    urgency: 'emergency',
    status: 'in_progress',
    assignees: ['reminder', 'auto', 'superAdmin'],
    requestedBy: 'manager',
    visit: 'reminderPast1',
    estimatedCost: 600,
    scheduledOffset: -2,
    requiresSignature: false,
    tags: ['doors'],
  }),
  completedFilters: order(6, {
    site: 'lloydOffice',
    title: 'Replace filters, floors 1-3',
    description: null,
    urgency: 'low',
    status: 'completed',
    assignees: ['manual'],
    requestedBy: 'manager',
    visit: 'manualPast1',
    estimatedCost: 240,
    scheduledOffset: -1,
    requiresSignature: true,
    tags: ['hvac'],
  }),
  invoicedInspection: order(7, {
    site: 'sellwoodClinic',
    title: 'Quarterly fire inspection',
    description: null,
    urgency: 'medium',
    status: 'invoiced',
    assignees: ['auto'],
    requestedBy: 'owner',
    visit: 'autoPast1',
    estimatedCost: 300,
    scheduledOffset: -2,
    requiresSignature: false,
    tags: ['inspection'],
  }),
  canceledPainting: order(8, {
    site: 'albertaStudio',
    title: 'Repaint studio trim',
    description: 'Client postponed.',
    urgency: 'low',
    status: 'canceled',
    assignees: ['reminder'],
    requestedBy: 'manager',
    visit: null,
    estimatedCost: 900,
    scheduledOffset: null,
    requiresSignature: false,
    tags: [],
  }),
  pendingLighting: order(9, {
    site: 'divisionApartments',
    title: 'Stairwell lighting out',
    description: 'Second floor east stairwell.',
    urgency: 'high',
    status: 'pending',
    assignees: ['auto', 'superAdmin'],
    requestedBy: 'manager',
    visit: null,
    estimatedCost: 120,
    scheduledOffset: 0,
    requiresSignature: false,
    tags: ['electrical'],
  }),
  scheduledElevator: order(10, {
    site: 'southWaterfront',
    title: 'Elevator lobby HVAC balance',
    description: null,
    urgency: 'medium',
    status: 'scheduled',
    assignees: ['auto', 'reminder'],
    requestedBy: 'owner',
    visit: null,
    estimatedCost: 350,
    scheduledOffset: 3,
    requiresSignature: false,
    tags: ['hvac'],
  }),
  approvedDepot: order(11, {
    site: 'airportDepot',
    title: 'Forklift charger outlet',
    description: null,
    urgency: 'medium',
    status: 'approved',
    assignees: ['superAdmin'],
    requestedBy: 'manager',
    visit: null,
    estimatedCost: 210,
    scheduledOffset: 0,
    requiresSignature: false,
    tags: ['electrical'],
  }),
  // Southpeak.
  otherCooler: order(21, {
    site: 'kentonGrocery',
    title: 'Walk-in cooler alarm',
    description: null,
    urgency: 'high',
    status: 'pending',
    assignees: ['other'],
    requestedBy: null,
    visit: null,
    estimatedCost: 200,
    scheduledOffset: 0,
    requiresSignature: false,
    tags: [],
  }),
  otherLobby: order(22, {
    site: 'eastbankCondos',
    title: 'Lobby door closer',
    description: null,
    urgency: 'low',
    status: 'scheduled',
    assignees: ['other'],
    requestedBy: null,
    visit: null,
    estimatedCost: 90,
    scheduledOffset: 1,
    requiresSignature: true,
    tags: [],
  }),
} as const satisfies Record<string, DemoOrder>;

export type OrderKey = keyof typeof DEMO_ORDERS;

export type DemoEquipment = {
  id: string;
  site: SiteKey;
  name: string;
  equipmentType: string;
  brand: string | null;
  model: string | null;
  serialNumber: string | null;
  installDate: string | null;
  condition: string | null;
};

function equipment(n: number, e: Omit<DemoEquipment, 'id'>): DemoEquipment {
  return { id: id('10', n), ...e };
}

export const DEMO_EQUIPMENT = {
  pearlBoiler: equipment(1, {
    site: 'pearlLofts',
    name: 'Boiler B-1',
    equipmentType: 'boiler',
    brand: 'Lochinvar',
    model: 'Knight XL',
    serialNumber: 'LX-22831',
    installDate: '2019-04-12',
    condition: 'good',
  }),
  pearlAhu: equipment(2, {
    site: 'pearlLofts',
    name: 'Air handler AHU-2',
    equipmentType: 'air_handler',
    brand: 'Trane',
    model: 'M-Series',
    serialNumber: 'TR-88120',
    installDate: '2016-09-01',
    condition: 'fair',
  }),
  lloydRtu: equipment(3, {
    site: 'lloydOffice',
    name: 'Rooftop unit RTU-1',
    equipmentType: 'rooftop_unit',
    brand: 'Carrier',
    model: '48TC',
    serialNumber: 'CA-55102',
    installDate: '2018-06-20',
    condition: 'good',
  }),
  hawthorneOven: equipment(4, {
    site: 'hawthorneBakery',
    name: 'Deck oven',
    equipmentType: 'oven',
    brand: 'Bakers Pride',
    model: 'Y-600',
    serialNumber: null,
    installDate: null,
    condition: 'fair',
  }),
  hawthorneCooler: equipment(5, {
    site: 'hawthorneBakery',
    name: 'Walk-in cooler',
    equipmentType: 'refrigeration',
    brand: 'Kolpak',
    model: null,
    serialNumber: 'KP-1009',
    installDate: '2020-02-15',
    condition: 'good',
  }),
  stJohnsDoor: equipment(6, {
    site: 'stJohnsWarehouse',
    name: 'Dock door 4',
    equipmentType: 'door',
    brand: 'Overhead Door',
    model: 'RSD',
    serialNumber: 'OD-4',
    installDate: '2015-01-10',
    condition: 'poor',
  }),
  sellwoodPanel: equipment(7, {
    site: 'sellwoodClinic',
    name: 'Fire alarm panel',
    equipmentType: 'fire_alarm',
    brand: 'Notifier',
    model: 'NFS2-640',
    serialNumber: 'NF-7781',
    installDate: '2017-03-03',
    condition: 'good',
  }),
  kentonCooler: equipment(21, {
    site: 'kentonGrocery',
    name: 'Walk-in cooler',
    equipmentType: 'refrigeration',
    brand: 'Norlake',
    model: null,
    serialNumber: null,
    installDate: null,
    condition: 'fair',
  }),
} as const satisfies Record<string, DemoEquipment>;

export type DemoDocument = {
  id: string;
  site: SiteKey;
  docType: 'plan' | 'permit' | 'contract' | 'photo_report' | 'inspection' | 'other';
  name: string;
  fileName: string;
  mimeType: string;
  uploadedBy: UserKey;
};

function document(n: number, d: Omit<DemoDocument, 'id'>): DemoDocument {
  return { id: id('11', n), ...d };
}

export const DEMO_DOCUMENTS = {
  pearlPlan: document(1, {
    site: 'pearlLofts',
    docType: 'plan',
    name: 'Mechanical floor plan',
    fileName: 'mechanical-plan.pdf',
    mimeType: 'application/pdf',
    uploadedBy: 'manager',
  }),
  pearlContract: document(2, {
    site: 'pearlLofts',
    docType: 'contract',
    name: 'Service agreement 2025',
    fileName: 'service-agreement.pdf',
    mimeType: 'application/pdf',
    uploadedBy: 'owner',
  }),
  lloydPermit: document(3, {
    site: 'lloydOffice',
    docType: 'permit',
    name: 'Rooftop work permit',
    fileName: 'rooftop-permit.pdf',
    mimeType: 'application/pdf',
    uploadedBy: 'manager',
  }),
  sellwoodInspection: document(4, {
    site: 'sellwoodClinic',
    docType: 'inspection',
    name: 'Fire inspection checklist',
    fileName: 'inspection-checklist.txt',
    mimeType: 'text/plain',
    uploadedBy: 'manager',
  }),
  stJohnsReport: document(5, {
    site: 'stJohnsWarehouse',
    docType: 'photo_report',
    name: 'Dock door damage report',
    fileName: 'dock-door-report.pdf',
    mimeType: 'application/pdf',
    uploadedBy: 'manager',
  }),
  kentonOther: document(21, {
    site: 'kentonGrocery',
    docType: 'other',
    name: 'Store hours and contacts',
    fileName: 'store-contacts.txt',
    mimeType: 'text/plain',
    uploadedBy: 'other',
  }),
} as const satisfies Record<string, DemoDocument>;

export type DemoFieldDefinition = {
  id: string;
  org: OrgKey;
  entityType: 'jobsite' | 'visit' | 'service_order' | 'inventory_item' | 'equipment';
  fieldKey: string;
  label: string;
  fieldType:
    | 'text'
    | 'number'
    | 'enum'
    | 'boolean'
    | 'date'
    | 'photo'
    | 'signature'
    | 'textarea'
    | 'email'
    | 'phone'
    | 'url';
  options: string[] | null;
  isRequired: boolean;
  displayOrder: number;
  groupName: string | null;
  description: string | null;
  active: boolean;
};

function field(n: number, f: Omit<DemoFieldDefinition, 'id'>): DemoFieldDefinition {
  return { id: id('12', n), ...f };
}

const visitField = (
  n: number,
  fieldKey: string,
  label: string,
  fieldType: DemoFieldDefinition['fieldType'],
  displayOrder: number,
  extra: Partial<DemoFieldDefinition> = {},
): DemoFieldDefinition =>
  field(n, {
    org: 'northwind',
    entityType: 'visit',
    fieldKey,
    label,
    fieldType,
    options: null,
    isRequired: false,
    displayOrder,
    groupName: null,
    description: null,
    active: true,
    ...extra,
  });

// Every field type once on visits, grouped as an office would set them up.
export const DEMO_FIELD_DEFINITIONS = {
  workSummary: visitField(1, 'work_summary', 'Work summary', 'text', 1, {
    isRequired: true,
    groupName: 'Work',
  }),
  hoursOnSite: visitField(2, 'hours_on_site', 'Hours on site', 'number', 2, { groupName: 'Work' }),
  outcome: visitField(3, 'outcome', 'Outcome', 'enum', 3, {
    options: ['Fixed', 'Needs parts', 'Needs quote', 'No fault found'],
    isRequired: true,
    groupName: 'Work',
  }),
  followUp: visitField(4, 'follow_up_needed', 'Follow-up needed', 'boolean', 4, {
    groupName: 'Work',
  }),
  nextService: visitField(5, 'next_service_date', 'Next service date', 'date', 5, {
    groupName: 'Work',
  }),
  detailNotes: visitField(6, 'technician_notes', 'Technician notes', 'textarea', 6, {
    description: 'Anything the next technician should know.',
  }),
  beforePhoto: visitField(7, 'before_photo', 'Before photo', 'photo', 7, { groupName: 'Evidence' }),
  customerSignoff: visitField(8, 'customer_signoff', 'Customer sign-off', 'signature', 8, {
    groupName: 'Evidence',
  }),
  customerEmail: visitField(9, 'customer_email', 'Customer e-mail', 'email', 9, {
    groupName: 'Customer',
  }),
  customerPhone: visitField(10, 'customer_phone', 'Customer phone', 'phone', 10, {
    groupName: 'Customer',
  }),
  manualLink: visitField(11, 'manual_link', 'Equipment manual link', 'url', 11, {
    groupName: 'Customer',
  }),
  retiredField: visitField(12, 'legacy_code', 'Legacy code', 'text', 12, { active: false }),
  siteGateCode: field(13, {
    org: 'northwind',
    entityType: 'jobsite',
    fieldKey: 'gate_code',
    label: 'Gate code',
    fieldType: 'text',
    options: null,
    isRequired: false,
    displayOrder: 1,
    groupName: null,
    description: null,
    active: true,
  }),
  orderPo: field(14, {
    org: 'northwind',
    entityType: 'service_order',
    fieldKey: 'po_number',
    label: 'PO number',
    fieldType: 'text',
    options: null,
    isRequired: false,
    displayOrder: 1,
    groupName: null,
    description: null,
    active: true,
  }),
  otherReading: field(21, {
    org: 'southpeak',
    entityType: 'visit',
    fieldKey: 'temperature',
    label: 'Cooler temperature',
    fieldType: 'number',
    options: null,
    isRequired: true,
    displayOrder: 1,
    groupName: null,
    description: null,
    active: true,
  }),
} as const satisfies Record<string, DemoFieldDefinition>;

export type DemoEntryType = {
  id: string;
  org: OrgKey;
  label: string;
  color: string;
  icon: string;
  sortOrder: number;
};

function entryType(n: number, t: Omit<DemoEntryType, 'id'>): DemoEntryType {
  return { id: id('13', n), ...t };
}

export const DEMO_ENTRY_TYPES = {
  milestone: entryType(1, {
    org: 'northwind',
    label: 'Milestone',
    color: 'green',
    icon: 'flag',
    sortOrder: 1,
  }),
  damage: entryType(2, {
    org: 'northwind',
    label: 'Damage',
    color: 'red',
    icon: 'alert-triangle',
    sortOrder: 2,
  }),
  delivery: entryType(3, {
    org: 'northwind',
    label: 'Delivery',
    color: 'blue',
    icon: 'clipboard-check',
    sortOrder: 3,
  }),
  call: entryType(4, {
    org: 'northwind',
    label: 'Customer call',
    color: 'purple',
    icon: 'phone',
    sortOrder: 4,
  }),
  otherNote: entryType(21, {
    org: 'southpeak',
    label: 'Note',
    color: 'slate',
    icon: 'sticky-note',
    sortOrder: 1,
  }),
} as const satisfies Record<string, DemoEntryType>;

export type DemoNote = {
  id: string;
  site: SiteKey;
  order: OrderKey | null;
  author: UserKey;
  body: string;
  hoursAgo: number;
};

function note(n: number, v: Omit<DemoNote, 'id'>): DemoNote {
  return { id: id('14', n), ...v };
}

export const DEMO_NOTES = {
  pearlGate: note(1, {
    site: 'pearlLofts',
    order: null,
    author: 'manager',
    body: 'Building manager asks us to use the freight elevator.',
    hoursAgo: 30,
  }),
  pearlLeak: note(2, {
    site: 'pearlLofts',
    order: 'pendingLeak',
    author: 'manual',
    body: 'Shut-off valve under the sink is seized; bring a replacement.',
    hoursAgo: 5,
  }),
  dockFault: note(3, {
    site: 'stJohnsWarehouse',
    order: 'inProgressDock',
    author: 'reminder',
    body: 'Photo eye misaligned; ordered a new bracket.',
    hoursAgo: 50,
  }),
  kentonNote: note(21, {
    site: 'kentonGrocery',
    order: null,
    author: 'other',
    body: 'Alarm panel is behind the produce cooler.',
    hoursAgo: 20,
  }),
} as const satisfies Record<string, DemoNote>;

export type DemoActivityEntry = {
  id: string;
  site: SiteKey;
  order: OrderKey | null;
  type: keyof typeof DEMO_ENTRY_TYPES | null;
  author: UserKey;
  title: string;
  body: string | null;
  hoursAgo: number;
};

function entry(n: number, e: Omit<DemoActivityEntry, 'id'>): DemoActivityEntry {
  return { id: id('15', n), ...e };
}

export const DEMO_ACTIVITY_ENTRIES = {
  pearlMilestone: entry(1, {
    site: 'pearlLofts',
    order: null,
    type: 'milestone',
    author: 'manual',
    title: 'Boiler season start-up done',
    body: null,
    hoursAgo: 72,
  }),
  dockDamage: entry(2, {
    site: 'stJohnsWarehouse',
    order: 'inProgressDock',
    type: 'damage',
    author: 'reminder',
    title: 'Forklift hit door 4 track',
    body: 'Track bent about 2 cm at 1.5 m height.',
    hoursAgo: 49,
  }),
  lloydDelivery: entry(3, {
    site: 'lloydOffice',
    order: 'approvedRooftop',
    type: 'delivery',
    author: 'auto',
    title: 'Belts delivered',
    body: null,
    hoursAgo: 10,
  }),
  kentonEntry: entry(21, {
    site: 'kentonGrocery',
    order: null,
    type: 'otherNote',
    author: 'other',
    title: 'Checked door seals',
    body: null,
    hoursAgo: 26,
  }),
} as const satisfies Record<string, DemoActivityEntry>;

export type DemoSitePhoto = {
  id: string;
  site: SiteKey;
  order: OrderKey | null;
  uploadedBy: UserKey;
  fileName: string;
  hoursAgo: number;
  /** Linked to this activity entry, if any. */
  entry: keyof typeof DEMO_ACTIVITY_ENTRIES | null;
};

function sitePhoto(n: number, p: Omit<DemoSitePhoto, 'id'>): DemoSitePhoto {
  return { id: id('16', n), ...p };
}

export const DEMO_SITE_PHOTOS = {
  pearlBoiler: sitePhoto(1, {
    site: 'pearlLofts',
    order: null,
    uploadedBy: 'manual',
    fileName: 'boiler.png',
    hoursAgo: 72,
    entry: 'pearlMilestone',
  }),
  dockTrack: sitePhoto(2, {
    site: 'stJohnsWarehouse',
    order: 'inProgressDock',
    uploadedBy: 'reminder',
    fileName: 'door-track.png',
    hoursAgo: 49,
    entry: 'dockDamage',
  }),
  kentonPanel: sitePhoto(21, {
    site: 'kentonGrocery',
    order: null,
    uploadedBy: 'other',
    fileName: 'panel.png',
    hoursAgo: 20,
    entry: null,
  }),
} as const satisfies Record<string, DemoSitePhoto>;

export const DEMO_LOCATION_PINGS = {
  autoPending: {
    id: id('17', 1),
    org: 'northwind' as OrgKey,
    user: 'auto' as UserKey,
    requestedBy: 'manager' as UserKey,
  },
  otherPending: {
    id: id('17', 21),
    org: 'southpeak' as OrgKey,
    user: 'other' as UserKey,
    requestedBy: null,
  },
};

/** Closed past shifts (UTC hours) so the time screen has history. */
export const DEMO_SHIFTS: {
  id: string;
  outId: string;
  user: UserKey;
  site: SiteKey;
  daysAgo: number;
  startHour: number;
  endHour: number;
}[] = [
  {
    id: id('18', 1),
    outId: id('1b', 1),
    user: 'manual',
    site: 'lloydOffice',
    daysAgo: 1,
    startHour: 16,
    endHour: 23,
  },
  {
    id: id('18', 2),
    outId: id('1b', 2),
    user: 'manual',
    site: 'pearlLofts',
    daysAgo: 3,
    startHour: 16,
    endHour: 22,
  },
  {
    id: id('18', 3),
    outId: id('1b', 3),
    user: 'auto',
    site: 'sellwoodClinic',
    daysAgo: 2,
    startHour: 15,
    endHour: 21,
  },
  {
    id: id('18', 4),
    outId: id('1b', 4),
    user: 'reminder',
    site: 'stJohnsWarehouse',
    daysAgo: 2,
    startHour: 16,
    endHour: 20,
  },
  {
    id: id('18', 5),
    outId: id('1b', 5),
    user: 'other',
    site: 'kentonGrocery',
    daysAgo: 1,
    startHour: 16,
    endHour: 19,
  },
];

/** A clock-in that was never closed before the next one: what the repair tool fixes. */
export const DEMO_ORPHAN_CLOCK_IN = {
  id: id('18', 9),
  user: 'superAdmin' as UserKey,
  site: 'airportDepot' as SiteKey,
  daysAgo: 4,
  hour: 15,
  /** The later, properly closed shift of the same day. */
  next: { id: id('18', 10), outId: id('1b', 10), hour: 19, endHour: 23 },
};
