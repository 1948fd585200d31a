/** The dashboard polls at saturation against the hello-world, as the SQLite and PostgreSQL benches measure them. */
import { SESSION_CACHE_MS } from '../src/http/auth.js';
import { POLLS, tagKey } from './fixtures.js';
import type { Owner } from './fixtures.js';
import { tmpdir } from 'node:os';
import type { Cores, FreshJob, Load, RequestSpec, SaturateJob, SaturateResult } from './method.js';
import { alternate, Histogram, mark, median, percent, runGenerators, spread } from './method.js';

/** A dashboard's polls go out together, on one token. */
export const RUN = 4;
export const OUT_OF_DATE_TAG = 'W/"an-answer-from-before"';

/**
 * Generator g's requests of one poll: its share of every owner's tokens, each token in a run of RUN requests,
 * the runs shuffled; with the tag `tag` gives for the owner, when given.
 */
export function pollRequests(
  owners: Owner[],
  pollPath: string,
  g: number,
  generators: number,
  tag?: (owner: Owner) => string,
): RequestSpec[] {
  const runs: RequestSpec[][] = [];
  let n = 0;
  for (const owner of owners) {
    for (const token of owner.tokens) {
      if (n++ % generators !== g) continue;
      const headers: Record<string, string> = { authorization: `Bearer ${token}` };
      if (tag) headers['if-none-match'] = tag(owner);
      const request: RequestSpec = { method: 'GET', path: `${pollPath}?userID=${owner.userId}`, headers };
      runs.push(Array.from({ length: RUN }, () => request));
    }
  }
  for (let i = runs.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [runs[i], runs[j]] = [runs[j], runs[i]];
  }
  return runs.flat();
}

export interface PollTargets {
  changed: number;
  unchanged: number;
}

/**
 * Each poll in both cases (tag out of date: 200; tag current: 304) in `turns` alternating turns against the
 * hello-world; prints a line each and says whether every judged target was met. Also prints how long a
 * token takes to come back, which must exceed the session cache's life for the figure to be honest.
 */
export async function measurePolls(options: {
  owners: Owner[];
  tags: Map<string, string>;
  helloUrl: string;
  serviceUrl: string;
  generators: number[];
  turns: number;
  seconds: number;
  targets: PollTargets;
  judged: boolean;
}): Promise<boolean> {
  const { owners, tags, generators, targets, judged } = options;
  const tokens = owners.reduce((n, o) => n + o.tokens.length, 0);
  const cases = [
    { label: 'changed', tag: () => OUT_OF_DATE_TAG, expect: 200, target: targets.changed },
    { label: 'unchanged', tag: undefined, expect: 304, target: targets.unchanged },
  ] as const;
  let allMet = true;
  for (const c of cases) {
    for (const [name, pollPath] of Object.entries(POLLS)) {
      const tag = c.tag ?? ((o: Owner) => tags.get(tagKey(pollPath, o.userId)) ?? '');
      const load: Load = {
        method: 'GET',
        path: pollPath,
        expect: c.expect,
        requests: (g) => pollRequests(owners, pollPath, g, generators.length, tag),
      };
      const figures = await alternate(
        options.helloUrl,
        options.serviceUrl,
        load,
        generators,
        options.turns,
        options.seconds,
      );
      const ok = median(figures.ratios) >= c.target && figures.failures === 0;
      allMet &&= ok || !judged;
      // A token comes back once every other token's run has been sent.
      const comesBack = (tokens * RUN) / median(figures.rates);
      process.stdout.write(
        `  ${name.padEnd(14)} ${c.label.padEnd(9)} ${spread(figures.rates, (v) => `${v.toFixed(0)}/s`)}; of hello-world ${spread(figures.ratios, percent)}; ` +
          `p99 ${spread(figures.p99s, (v) => `${v} ms`)}; a token every ${comesBack.toFixed(1)} s; failures ${figures.failures}; target ≥ ${c.target * 100} %: ${mark(ok, judged)}\n`,
      );
      if (comesBack * 1000 <= SESSION_CACHE_MS)
        process.stdout.write(`    (tokens came back within the session cache's ${SESSION_CACHE_MS} ms: flattered)\n`);
    }
  }
  return allMet;
}

/**
 * While the generators saturate `url` with `load`, `count` new connections from `probeCore`, `perSecond` a
 * second, each timed from its connect to its first answer (`probe`). The load lasts `loadSeconds`, by default
 * until 4 s after the last connection is opened.
 */
export async function firstAnswers(
  url: string,
  placement: Cores,
  probeCore: number,
  load: (g: number) => RequestSpec[],
  probe: RequestSpec,
  options: { count: number; perSecond: number; loadSeconds?: number },
): Promise<{ fresh: Histogram; errors: number; saturation: number }> {
  const seconds = options.loadSeconds ?? Math.ceil(options.count / options.perSecond) + 4;
  const saturating = placement.generators.map((core, g) => ({
    core,
    job: { kind: 'saturate', url, connections: 40, seconds, requests: load(g) } satisfies SaturateJob,
  }));
  // The probe starts after the load has taken hold, and ends before it stops.
  const freshJob: FreshJob = {
    kind: 'fresh',
    url,
    count: options.count,
    intervalMs: 1000 / options.perSecond,
    path: probe.path,
    headers: probe.headers,
  };
  const results = await Promise.all([
    runGenerators(saturating, tmpdir()),
    new Promise((r) => setTimeout(r, 2000)).then(() => runGenerators([{ core: probeCore, job: freshJob }], tmpdir())),
  ]);
  const [fresh] = results[1];
  return {
    fresh: Histogram.merge([fresh.latency]),
    errors: fresh.errors + Object.entries(fresh.statuses).reduce((n, [s, c]) => n + (s === '200' ? 0 : c), 0),
    saturation: results[0].reduce((sum, r: SaturateResult) => sum + r.total / r.seconds, 0),
  };
}
