import {
  buildSections,
  COMPLETED_LIMIT,
  formatCost,
  formatDate,
  isOverdue,
  statusBadge,
  urgencyBadge,
  type OrderWithSite,
} from './serviceOrders';

let serial = 0;
function order(patch: Partial<OrderWithSite> = {}): OrderWithSite {
  serial += 1;
  return {
    id: `order-${serial}`,
    org_id: 'org',
    jobsite_id: 'site',
    title: `Order ${serial}`,
    status: 'approved',
    urgency: 'medium',
    scheduled_date: null,
    requires_signature: false,
    created_at: '2025-03-01T10:00:00+00:00',
    updated_at: '2025-03-01T10:00:00+00:00',
    jobsite: null,
    requester_name: null,
    ...patch,
  } as OrderWithSite;
}

const titles = (orders: OrderWithSite[]): string[] => orders.map((o) => o.title);

describe('sections', () => {
  test('orders go to their section by status, sections in a fixed order, empty ones left out', () => {
    const sections = buildSections([
      order({ title: 'done', status: 'completed' }),
      order({ title: 'billed', status: 'invoiced' }),
      order({ title: 'working', status: 'in_progress' }),
      order({ title: 'draft', status: 'draft' }),
      order({ title: 'pending', status: 'pending' }),
    ]);
    expect(sections.map((s) => [s.title, titles(s.data).sort()])).toEqual([
      ['In Progress', ['working']],
      ['Assigned', ['draft', 'pending']],
      ['Completed', ['billed', 'done']],
    ]);
    expect(buildSections([order({ status: 'pending' })]).map((s) => s.title)).toEqual(['Assigned']);
    expect(buildSections([])).toEqual([]);
  });

  test('assigned orders: urgency first, then the earlier date, dated before undated', () => {
    const assigned = buildSections([
      order({ title: 'medium undated' }),
      order({ title: 'high', urgency: 'high' }),
      order({ title: 'medium 2nd', scheduled_date: '2025-03-02' }),
      order({ title: 'no urgency', urgency: undefined as never, scheduled_date: '2025-03-03' }),
      order({ title: 'emergency', urgency: 'emergency' }),
      order({ title: 'low', urgency: 'low', scheduled_date: '2025-01-01' }),
      order({ title: 'medium 1st', scheduled_date: '2025-03-01' }),
    ])[0];
    expect(titles(assigned?.data ?? [])).toEqual([
      'emergency',
      'high',
      'medium 1st',
      'medium 2nd',
      'no urgency',
      'medium undated',
      'low',
    ]);
  });

  test('in progress keeps the reply order; completed lists the 20 latest changes', () => {
    const working = [3, 1, 2].map((n) => order({ title: `w${n}`, status: 'in_progress' }));
    const done = Array.from({ length: 25 }, (_, i) =>
      order({
        title: `c${i}`,
        status: 'completed',
        updated_at: `2025-02-${String(i + 1).padStart(2, '0')}T08:00:00+00:00`,
      }),
    );
    const sections = buildSections([...done, ...working]);
    expect(titles(sections[0]?.data ?? [])).toEqual(['w3', 'w1', 'w2']);
    const completed = sections[1]?.data ?? [];
    expect(completed).toHaveLength(COMPLETED_LIMIT);
    expect(completed[0]?.title).toBe('c24');
    expect(completed[19]?.title).toBe('c5');
  });
});

describe('badges and marks', () => {
  test.each([
    ['low', 'Low'],
    ['emergency', 'Emergency'],
    [undefined, 'Medium'],
    ['toString', 'Medium'],
  ])('urgency %p reads %s', (urgency, label) => {
    expect(urgencyBadge(urgency).label).toBe(label);
  });

  test.each([
    ['in_progress', 'In Progress', '#0f766e'],
    ['canceled', 'Canceled', '#991b1b'],
    ['archived', 'Pending', '#92400e'],
  ])('status %s reads %s', (status, label, fg) => {
    expect(statusBadge(status)).toMatchObject({ label, fg });
  });

  // The run is pinned to Chicago: at 03:00 UTC on 11 March it is still 10 March there.
  const lateEvening = new Date('2025-03-11T03:00:00.000Z');
  test.each([
    ['approved, yesterday', 'approved', '2025-03-09', true],
    ['completed, yesterday', 'completed', '2025-03-09', false],
    ['invoiced, long ago', 'invoiced', '2024-01-01', false],
    [
      'approved, today on the local calendar (already tomorrow in UTC)',
      'approved',
      '2025-03-10',
      false,
    ],
    ['approved, unscheduled', 'approved', null, false],
  ])('%s: overdue %p', (_name, status, scheduled_date, overdue) => {
    expect(isOverdue({ status, scheduled_date } as OrderWithSite, lateEvening)).toBe(overdue);
  });

  test('dates and costs read as the card shows them', () => {
    expect(formatDate(null)).toBe('Not scheduled');
    expect(formatDate('2024-03-05')).toBe('Tue, Mar 5');
    expect(formatCost(12.5)).toBe('$12.50');
    expect(formatCost(0)).toBe('$0.00');
  });
});
