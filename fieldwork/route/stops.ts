// The stops of a day: visits with their sites, numbered by the route's plan.
import type { DayOfWeek, Equipment, Jobsite, Route, Visit } from '@/data/records';
import { localToday, localWeekdayKey } from '@/data/today';

/** A visit of the day with its site, the site's equipment and its place in the day (from 0). */
export type RouteStop = Visit & { jobsite: Jobsite; equipment: Equipment[]; order_index: number };

/** The day a route load is for: the phone's calendar date and weekday at `now`. */
export function routeDayKeys(now: Date): { date: string; weekday: DayOfWeek } {
  return { date: localToday(now), weekday: localWeekdayKey(now) };
}

/** The route's planned site order; anything but a list of ids plans nothing. */
export function plannedOrder(route: Pick<Route, 'optimized_order'> | null): string[] {
  const order: unknown = route?.optimized_order;
  return Array.isArray(order) ? order.filter((id): id is string => typeof id === 'string') : [];
}

/**
 * Stops of the visits, in the order given, for the visits whose site is known. With a
 * plan, a stop takes its site's place in it (shared by two visits at one site); outside
 * the plan, its own position among the visits. Sorted by that number, ties kept in order.
 */
export function buildStops(
  visits: readonly Visit[],
  sites: readonly Jobsite[],
  equipmentOf: (siteId: string) => Equipment[],
  plan: readonly string[] | null,
): RouteStop[] {
  const byId = new Map(sites.map((site) => [site.id, site]));
  const stops: RouteStop[] = [];
  visits.forEach((visit, position) => {
    const jobsite = byId.get(visit.jobsite_id);
    if (!jobsite) return;
    const planned = plan ? plan.indexOf(visit.jobsite_id) : -1;
    stops.push({
      ...visit,
      jobsite,
      equipment: equipmentOf(visit.jobsite_id),
      order_index: planned >= 0 ? planned : position,
    });
  });
  // Array.prototype.sort is stable: equal numbers keep the visits' order.
  return plan ? stops.sort((a, b) => a.order_index - b.order_index) : stops;
}
