/**
 * Simulated devices in a process of their own: SIM_FILE names a JSON list of device profiles
 * (clientId, key, type), SIM_URL the broker. Prints "ready N" once all are connected and have reported,
 * and runs until it is ended.
 */
import { readFileSync } from 'node:fs';
import { type SimDeviceProfile, Simulator } from '../../server/src/demo/simulator';
import { silentLogger } from '../../server/src/log';

const profiles: SimDeviceProfile[] = JSON.parse(readFileSync(process.env.SIM_FILE!, 'utf8'));
const simulator = new Simulator(process.env.SIM_URL!, silentLogger, { telePeriodMs: 300_000 });
const AT_ONCE = 100;
for (let i = 0; i < profiles.length; i += AT_ONCE) {
  await Promise.all(profiles.slice(i, i + AT_ONCE).map((p) => simulator.add(p)));
}
console.log(`ready ${profiles.length}`);
const end = () => simulator.close().finally(() => process.exit(0));
process.on('SIGTERM', end);
process.on('SIGINT', end);
