// Row-level security at the size of a real organisation: every query and write the app
// makes, as one technician of 200 (5,000 sites, a million clock events, 300,000 visits,
// 75,000 orders), against the same request made without row security. Figures are p95s:
// through the data API, and inside the database (PostgreSQL's own execution time of the
// very statement the data API ran). Each large-table read must come from an index.
import { performance } from 'node:perf_hooks';

import { CASES, loadScene, type BenchCase, type Scene } from './scale/cases';
import { openScaleDataset, SCALE_TARGETS } from './scale/dataset';
import {
  callers,
  innerPlans,
  median,
  p95,
  restClient,
  scans,
  type Caller,
  type Explained,
  type Side,
} from './scale/measure';

const TECHNICIAN_EMAIL = 'tech007@scale.test';
// Samples per side: statements explained in the database (the figure the goal is on), and
// fewer requests through the data API, which cost more and vary more.
const DB_ROUNDS = Number(process.env.KORVANE_BENCH_SCALE_ROUNDS ?? 101);
const API_ROUNDS = Math.ceil(DB_ROUNDS * 0.4);
// Warm-up: waves of concurrent requests, enough to reach every connection of the data API's
// pool, and enough waves that each connection has run the statement (and the policy helpers'
// own statements, planned afresh for their first five runs) as a long-lived pool has.
const WARM_CONNECTIONS = 20;
const WARM_WAVES = 6;
/** Tables of at least this many rows must be read by an index. */
const LARGE_TABLE_ROWS = 5_000;
const GOAL_DB_RATIO = 1.5;

type Figures = {
  name: string;
  rows: number | null;
  api: Record<Side, number>;
  exec: Record<Side, number>;
  /** Median execution ratio: tells a noisy p95 from a steady cost. */
  execMedianRatio: number;
  planning: Record<Side, number>;
  seqScans: string[];
  rowsDiffer: boolean;
};

const fmt = (ms: number): string => (ms < 10 ? ms.toFixed(3) : ms.toFixed(1));
const ratio = (f: Record<Side, number>): number => f.technician / f.service;

async function measureCase(
  rest: ReturnType<typeof restClient>,
  who: Record<Side, Caller>,
  scene: Scene,
  large: Set<string>,
  pool: Parameters<typeof innerPlans>[0],
  item: BenchCase,
): Promise<Figures> {
  const write = item.write === true;
  const sides: Side[] = ['technician', 'service'];

  // Warm every pooled connection on both sides (cached plans of the policy helpers are
  // per connection), then measure in alternation so both sides see the same machine.
  for (let wave = 0; wave < WARM_WAVES; wave++) {
    for (const side of sides) {
      await Promise.all(
        Array.from({ length: WARM_CONNECTIONS }, () =>
          rest.explain(who[side], item.request(scene), write),
        ),
      );
    }
  }
  const api: Record<Side, number[]> = { technician: [], service: [] };
  const exec: Record<Side, number[]> = { technician: [], service: [] };
  const planning: Record<Side, number[]> = { technician: [], service: [] };
  const rows: Record<Side, number | null> = { technician: null, service: null };
  const plans: Partial<Record<Side, Explained>> = {};
  for (let round = 0; round < DB_ROUNDS; round++) {
    for (const side of round % 2 === 0 ? sides : [...sides].reverse()) {
      if (round < API_ROUNDS) {
        const answer = await rest.call(who[side], item.request(scene), write);
        api[side].push(answer.ms);
        rows[side] = answer.rows;
      }
      const plan = await rest.explain(who[side], item.request(scene), write);
      exec[side].push(plan['Execution Time']);
      planning[side].push(plan['Planning Time']);
      plans[side] = plan;
    }
  }

  const read = sides.flatMap((side) => {
    const plan = plans[side];
    return plan ? scans(plan.Plan) : [];
  });
  if (item.inner) {
    for (const side of sides) {
      for (const plan of await innerPlans(pool, who[side], item.inner(scene))) {
        read.push(...scans(plan));
      }
    }
  }
  const seqScans = [
    ...new Set(
      read.filter((r) => r.node === 'Seq Scan' && large.has(r.relation)).map((r) => r.relation),
    ),
  ];
  const summary = (values: Record<Side, number[]>): Record<Side, number> => ({
    technician: p95(values.technician),
    service: p95(values.service),
  });
  return {
    name: item.name,
    rows: rows.technician,
    api: summary(api),
    exec: summary(exec),
    execMedianRatio: median(exec.technician) / median(exec.service),
    planning: summary(planning),
    seqScans,
    rowsDiffer: !write && rows.technician !== rows.service,
  };
}

function printTable(figures: Figures[]): void {
  const head =
    `  ${'query'.padEnd(38)} ${'rows'.padStart(5)}  ` +
    `${'api p95 ms tech / svc'.padEnd(22)} ${'ratio'.padStart(5)}  ` +
    `${'db exec p95 ms tech / svc'.padEnd(26)} ${'ratio'.padStart(5)} ${'(med)'.padStart(6)}  ` +
    `${'planning ms'.padEnd(16)} reads`;
  console.log(head);
  for (const f of figures) {
    const dbRatio = ratio(f.exec);
    const met = dbRatio <= GOAL_DB_RATIO && f.seqScans.length === 0;
    const reads = f.seqScans.length === 0 ? 'index' : `SEQ SCAN ${f.seqScans.join(', ')}`;
    console.log(
      `  ${f.name.slice(0, 38).padEnd(38)} ${String(f.rows ?? '-').padStart(5)}  ` +
        `${`${fmt(f.api.technician)} / ${fmt(f.api.service)}`.padEnd(22)} ${ratio(f.api).toFixed(2).padStart(5)}  ` +
        `${`${fmt(f.exec.technician)} / ${fmt(f.exec.service)}`.padEnd(26)} ${dbRatio.toFixed(2).padStart(5)} ` +
        `${`(${f.execMedianRatio.toFixed(2)})`.padStart(6)}  ` +
        `${`${fmt(f.planning.technician)} / ${fmt(f.planning.service)}`.padEnd(16)} ${reads}` +
        `${f.rowsDiffer ? ' ROWS DIFFER' : ''}${met ? '' : '  << goal'}`,
    );
  }
}

export async function main(): Promise<void> {
  const opened = performance.now();
  const dataset = await openScaleDataset((line) => console.log(line));
  try {
    const { backend, counts } = dataset;
    const openMs = performance.now() - opened;
    console.log(
      "\nscale: the app's queries as a technician, against the same request without row security",
    );
    console.log(
      `  data      ${counts.jobsites} sites, ${counts.technicians} technicians, ` +
        `${counts.time_clock_events} clock events, ${counts.visits} visits, ` +
        `${counts.service_orders} orders (+ ${counts.service_order_assignees} order assignments, ` +
        `${counts.field_values} field values, ${counts.site_notes} notes, ${counts.photos} visit photos)`,
    );
    const short = Object.entries(SCALE_TARGETS).filter(
      ([table, n]) => (counts[table] ?? 0) < n * 0.99,
    );
    if (short.length > 0)
      throw new Error(`the scale data is short of ${short.map(([t]) => t).join(', ')}`);
    console.log(
      dataset.generatedInMs === null
        ? `  dataset   reused from ${dataset.dataDir} (started in ${(openMs / 1000).toFixed(1)} s; ` +
            `generated in ${(dataset.firstGeneratedInMs / 1000).toFixed(1)} s for ${dataset.anchor.toISOString()})`
        : `  dataset   generated in ${(dataset.generatedInMs / 1000).toFixed(1)} s into ${dataset.dataDir}`,
    );

    const scene = await loadScene(backend.ctx.db, dataset.anchor, TECHNICIAN_EMAIL);
    const who = callers(backend, scene.me, TECHNICIAN_EMAIL);
    const rest = restClient(backend);
    const { rows: big } = await backend.ctx.db.query<{ relname: string }>(
      `select c.relname from pg_class c join pg_namespace n on n.oid = c.relnamespace
       where n.nspname = 'public' and c.relkind = 'r' and c.reltuples >= $1`,
      [LARGE_TABLE_ROWS],
    );
    const large = new Set(big.map((r) => r.relname));
    console.log(`  large     ${[...large].sort().join(', ')}`);
    console.log(
      `  samples   per side and query, alternating: ${API_ROUNDS} data API requests, ` +
        `${DB_ROUNDS} statements explained (analyze); p95 of each side\n`,
    );

    const figures: Figures[] = [];
    for (const item of CASES) {
      figures.push(await measureCase(rest, who, scene, large, backend.ctx.db, item));
    }
    printTable(figures);

    const overRatio = figures.filter((f) => ratio(f.exec) > GOAL_DB_RATIO);
    const scanning = figures.filter((f) => f.seqScans.length > 0);
    const worst = figures.reduce((a, b) => (ratio(b.exec) > ratio(a.exec) ? b : a));
    console.log(
      `\n  goal      in-database ratio <= ${GOAL_DB_RATIO} at p95 for every query: ` +
        (overRatio.length === 0
          ? `ok (worst ${ratio(worst.exec).toFixed(2)}, ${worst.name})`
          : `BELOW GOAL for ${overRatio.length} of ${figures.length}`),
    );
    console.log(
      `  goal      every large-table read by an index: ` +
        (scanning.length === 0 ? 'ok' : `BELOW GOAL for ${scanning.length} of ${figures.length}`),
    );
    const differing = figures.filter((f) => f.rowsDiffer);
    if (differing.length > 0) {
      console.log(
        `  note      rows differ between the callers: ${differing.map((f) => f.name).join('; ')}`,
      );
    }
  } finally {
    await dataset.close();
  }
}
