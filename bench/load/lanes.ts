// The load of the load benchmark, in a process of its own so that reading its replies does not
// delay the timed requests: dashboard and status-list requests in flight until SIGTERM, then one
// line of JSON with how many were answered and why the others failed.

import { Agent } from 'node:http';

import { endWithParent } from '../bench_child.ts';
import { post, scriptPath } from './traffic.ts';

const [base = '', userId = '', inFlightText = '256', from] = process.argv.slice(2);
const inFlight = Number(inFlightText);
const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
let loading = true;
let answered = 0;
const refusals = new Map<string, number>();
process.once('SIGTERM', () => (loading = false));
endWithParent();

const lanes = Array.from({ length: inFlight }, async (_, lane) => {
  const script = lane % 2 === 0 ? 'appDashboardScript.php' : 'appCylinderStatusScript.php';
  while (loading) {
    try {
      await post(agent, base, scriptPath(script), [['userId', userId]], from);
      answered += 1;
    } catch (error) {
      const why = error instanceof Error ? error.message : String(error);
      refusals.set(why, (refusals.get(why) ?? 0) + 1);
    }
  }
});
process.stdout.write('started\n');
await Promise.all(lanes);
agent.destroy();
process.stdout.write(`${JSON.stringify({ answered, refusals: [...refusals] })}\n`);
