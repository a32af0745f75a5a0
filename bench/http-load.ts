// A small load generator, run as a process of its own so that its work never
// shares an event loop with the server it measures. It keeps `concurrency`
// connections busy with the same request (or each client with its own, see
// `clients`), times every request from its write to the last byte of its
// answer, and prints the figures as one JSON line.
import { Agent, request } from 'node:http';
import { performance } from 'node:perf_hooks';

export type LoadJob = {
  url: string;
  method?: string;
  body?: string;
  headers: Record<string, string>;
  /** Client i of `concurrency` sends this request instead (i modulo their number): one session each. */
  clients?: { url?: string; headers: Record<string, string>; body?: string }[];
  concurrency: number;
  rounds: number;
  warmup: number;
};

export type LoadFigures = { medianMs: number; p90Ms: number; perSecond: number; bytes: number };

function once(agent: Agent, job: LoadJob, client: number): Promise<number> {
  const own = job.clients?.length ? job.clients[client % job.clients.length] : undefined;
  return new Promise((ok, bad) => {
    const req = request(own?.url ?? job.url, { agent, method: job.method ?? 'GET', headers: own?.headers ?? job.headers }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () => ((res.statusCode ?? 0) < 300 ? ok(bytes) : bad(new Error(`answered ${res.statusCode}`))));
      res.on('error', bad);
    });
    req.on('error', bad);
    req.end(own ? own.body : job.body);
  });
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * q))] ?? NaN;

async function runLoad(job: LoadJob): Promise<LoadFigures> {
  const agent = new Agent({ keepAlive: true, maxSockets: job.concurrency });
  try {
    let bytes = 0;
    const run = async (rounds: number, times?: number[]) => {
      let left = rounds;
      await Promise.all(
        Array.from({ length: job.concurrency }, async (_, client) => {
          while (left-- > 0) {
            const t = performance.now();
            bytes = await once(agent, job, client);
            times?.push(performance.now() - t);
          }
        }),
      );
    };
    await run(job.warmup);
    const times: number[] = [];
    const start = performance.now();
    await run(job.rounds, times);
    const total = performance.now() - start;
    times.sort((a, b) => a - b);
    return { medianMs: quantile(times, 0.5), p90Ms: quantile(times, 0.9), perSecond: (job.rounds / total) * 1000, bytes };
  } finally {
    agent.destroy();
  }
}

// Run as a process: the job comes on the command line, the figures go to stdout.
if (process.argv[2]?.startsWith('{')) {
  const figures = await runLoad(JSON.parse(process.argv[2]) as LoadJob);
  process.stdout.write(`${JSON.stringify(figures)}\n`);
}
