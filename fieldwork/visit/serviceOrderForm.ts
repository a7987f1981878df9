// The service order a technician raises from a visit: what the form holds (texts), and the
// order rule set it is checked by before anything is sent.
import { zodResolver } from '@hookform/resolvers/zod';
import type { Resolver } from 'react-hook-form';

import {
  ServiceOrderFormSchema,
  type ServiceOrderForm,
  type UrgencyLevel,
  type Visit,
} from '@/data/records';

import { leadingNumber } from '../customFields/fieldValues';

export type OrderFormValues = {
  title: string;
  description: string;
  urgency: UrgencyLevel;
  /** As typed; read as a number from its start. */
  estimated_cost: string;
};

export const EMPTY_ORDER_FORM: OrderFormValues = {
  title: '',
  description: '',
  urgency: 'medium',
  estimated_cost: '',
};

export const URGENCY_CHOICES: readonly UrgencyLevel[] = ['low', 'medium', 'high', 'emergency'];

export const urgencyLabel = (urgency: string): string =>
  urgency.charAt(0).toUpperCase() + urgency.slice(1);

/** The form's texts as the rule set takes them: blanks left out, an unreadable or 0 cost none. */
export function orderCandidate(values: OrderFormValues): Record<string, unknown> {
  const cost = leadingNumber(values.estimated_cost ?? '');
  return {
    title: values.title,
    description: values.description === '' ? undefined : values.description,
    urgency: values.urgency,
    estimated_cost: cost === null || cost === 0 ? undefined : cost,
  };
}

const checkOrder = zodResolver(ServiceOrderFormSchema);

/** Checks the form with the order rule set; a valid form comes out as the rule set's record. */
export const orderFormResolver: Resolver<OrderFormValues, unknown, ServiceOrderForm> = (
  values,
  context,
  options,
) =>
  (checkOrder as unknown as Resolver<Record<string, unknown>, unknown, ServiceOrderForm>)(
    orderCandidate(values),
    context,
    options as never,
  ) as ReturnType<Resolver<OrderFormValues, unknown, ServiceOrderForm>>;

/** The order row raised from a visit. */
export function orderRow(
  form: ServiceOrderForm,
  visit: Pick<Visit, 'id' | 'jobsite_id' | 'org_id'>,
  userId: string | null,
): Record<string, unknown> {
  return {
    visit_id: visit.id,
    jobsite_id: visit.jobsite_id,
    org_id: visit.org_id,
    requested_by: userId,
    title: form.title,
    description: form.description ?? null,
    urgency: form.urgency,
    estimated_cost: form.estimated_cost ?? null,
    status: 'pending',
  };
}
