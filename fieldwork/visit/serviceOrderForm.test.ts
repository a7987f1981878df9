import {
  EMPTY_ORDER_FORM,
  orderFormResolver,
  orderRow,
  type OrderFormValues,
} from './serviceOrderForm';

async function check(patch: Partial<OrderFormValues>) {
  return orderFormResolver({ ...EMPTY_ORDER_FORM, ...patch }, undefined, {
    fields: {},
    shouldUseNativeValidation: false,
  });
}

describe('the service order form', () => {
  test('an empty title is refused with its message; one blank is a title', async () => {
    const empty = await check({ title: '' });
    expect(empty.errors).toEqual({
      title: expect.objectContaining({ message: 'Title is required' }),
    });
    expect((await check({ title: ' ' })).errors).toEqual({});
  });

  test.each<[string, number | undefined]>([
    ['', undefined],
    ['0', undefined],
    ['abc', undefined],
    ['120.50 incl. parts', 120.5],
    ['45', 45],
  ])('an estimated cost typed as %j is %j', async (typed, cost) => {
    const result = await check({ title: 'Leak', estimated_cost: typed });
    expect(result.errors).toEqual({});
    expect((result.values as { estimated_cost?: number }).estimated_cost).toBe(cost);
  });

  test('a negative cost is refused under the cost field', async () => {
    const result = await check({ title: 'Leak', estimated_cost: '-5' });
    expect(Object.keys(result.errors)).toEqual(['estimated_cost']);
  });

  test('the order raised from a visit names the visit, its site and organisation, and who asked', async () => {
    const { values } = await check({ title: 'Leak', description: '', urgency: 'high' });
    const visit = { id: 'v1', jobsite_id: 's1', org_id: 'o1' };
    expect(orderRow(values as never, visit, 'u1')).toEqual({
      visit_id: 'v1',
      jobsite_id: 's1',
      org_id: 'o1',
      requested_by: 'u1',
      title: 'Leak',
      description: null,
      urgency: 'high',
      estimated_cost: null,
      status: 'pending',
    });
  });
});
