/**
 * What HAProxy tells of its servers through its control socket: `show stat` is a CSV table with a row
 * per frontend, server and backend; the state of a server is its `status` column (UP, DOWN, no check).
 */
import { connect } from 'node:net';

/** Sends one command and resolves the whole answer (the socket closes after it). */
function ask(socket: string, command: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = connect(socket);
    let text = '';
    c.setEncoding('utf8');
    c.setTimeout(timeoutMs, () => c.destroy(new Error(`no answer from ${socket} within ${timeoutMs} ms`)));
    c.on('data', (d) => {
      text += d;
    });
    c.once('end', () => resolve(text));
    c.once('error', reject);
    c.write(`${command}\n`);
  });
}

/** Each server's status by backend and server name: "instances_http/i1" → "UP". */
export function serverStates(csv: string): Map<string, string> {
  const [head, ...rows] = csv.trim().split('\n');
  const names = head.replace(/^# /, '').split(',');
  const at = (name: string) => names.indexOf(name);
  const [px, sv, status] = [at('pxname'), at('svname'), at('status')];
  const states = new Map<string, string>();
  for (const row of rows) {
    const cells = row.split(',');
    if (cells[sv] === 'FRONTEND' || cells[sv] === 'BACKEND') continue;
    states.set(`${cells[px]}/${cells[sv]}`, cells[status]);
  }
  return states;
}

export async function balancerStates(socket: string, timeoutMs = 2000): Promise<Map<string, string>> {
  return serverStates(await ask(socket, 'show stat', timeoutMs));
}
