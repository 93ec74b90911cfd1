/**
 * Cost of live device updates on the home: 500 devices in 20 groups drawn by the app's own home page in
 * a jsdom document, then 1000 `DEVICE_UPDATA_DEVICE` actions, each for one device. Prints milliseconds
 * per update (dispatch to commit) and the components React rendered per update.
 */
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { JSDOM } from 'jsdom';
import { createServer } from 'vite';
import { installCommitCounter } from './devices-renderCount';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const GROUPS = 20;
const PER_GROUP = 25;
const UPDATES = 1000;

const dom = new JSDOM('<!doctype html><html><body><div id="root"></div></body></html>', {
  url: 'http://127.0.0.1/',
  pretendToBeVisual: true,
});
const g = globalThis as Record<string, unknown>;
for (const name of [
  'window',
  'document',
  'navigator',
  'HTMLElement',
  'Element',
  'Node',
  'Event',
  'MutationObserver',
  'getComputedStyle',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'localStorage',
  'history',
  'location',
]) {
  if (!(name in g) || name === 'navigator')
    Object.defineProperty(g, name, {
      value: (dom.window as unknown as Record<string, unknown>)[name],
      configurable: true,
      writable: true,
    });
}
const counter = installCommitCounter();

const vite = await createServer({
  root: ROOT,
  configFile: false,
  plugins: [react()],
  logLevel: 'error',
  appType: 'custom',
  server: { middlewareMode: true, hmr: false },
});
try {
  const load = <T>(path: string) => vite.ssrLoadModule(path) as Promise<T>;
  const { createElement } = await import('react');
  const { createRoot } = await import('react-dom/client');
  const { Provider } = await import('react-redux');
  const { createAppStore } = await load<typeof import('../src/store/AppStore')>('/src/store/AppStore.ts');
  const { HttpClientImpl } = await load<typeof import('../src/net/HttpClient')>('/src/net/HttpClient.ts');
  const { HomePage } = await load<typeof import('../src/devices/screens/HomePage')>(
    '/src/devices/screens/HomePage.tsx',
  );
  const types = await load<typeof import('../src/store/actionTypes')>('/src/store/actionTypes.ts');

  // The home's own fetch finds no server; the groups go in as a fetch reply would put them.
  const httpClient = new HttpClientImpl({
    fetch: () => Promise.reject(new Error('no server in this benchmark')),
  });
  const store = createAppStore({
    services: { httpClient, url: '', navigation: { navigate() {}, goBack() {} } } as never,
  });
  const record = (id: number, on: boolean) => ({
    deviceId: id,
    deviceName: `设备${id}`,
    deviceType: id % 4 === 0 ? 4 : 2,
    deviceState: 1,
    deviceInfo: { oneSwitchState: on ? 1 : 0, twoSwitchState: 0 },
    deviceConfig: { equipmentMode: 0 },
    data:
      id % 4 === 0 ? [1, 2, 3, 4].map((k) => ({ keyName: `键${k}`, keyState: on && k === 1 })) : undefined,
  });
  const groups = Array.from({ length: GROUPS }, (_, gi) => ({
    groupId: gi + 1,
    groupName: `分组${gi + 1}`,
    devices: Array.from({ length: PER_GROUP }, (_, di) => record(gi * PER_GROUP + di + 1, false)),
  }));
  store.dispatch({
    type: types.DEVICE_GET_DEVICES,
    deviceGroup: groups,
    deviceInfos: groups.flatMap((x) => x.devices),
  });

  const navigation = { navigate() {}, goBack() {}, isFocused: () => true };
  const root = createRoot(document.getElementById('root') as HTMLElement);
  const mounted = counter.nextCommit();
  root.render(createElement(Provider, { store, children: createElement(HomePage, { navigation }) }));
  await mounted;
  const cards = document.querySelectorAll('[aria-label^="打开"]').length;

  const times: number[] = [];
  const rendered: number[] = [];
  const byName = new Map<string, number>();
  for (let i = 0; i < UPDATES; i++) {
    const id = ((i * 37) % (GROUPS * PER_GROUP)) + 1;
    const commit = counter.nextCommit();
    const t0 = performance.now();
    store.dispatch({ type: types.DEVICE_UPDATA_DEVICE, device: record(id, i % 2 === 0) });
    await commit;
    times.push(performance.now() - t0);
    let n = 0;
    for (const [name, c] of counter.last) {
      n += c;
      byName.set(name, (byName.get(name) ?? 0) + c);
    }
    rendered.push(n);
  }
  root.unmount();

  const sorted = [...times].sort((a, b) => a - b);
  const q = (p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
  const mean = times.reduce((a, b) => a + b, 0) / times.length;
  console.log(`home list: ${GROUPS * PER_GROUP} devices in ${GROUPS} groups, ${cards} cards drawn`);
  console.log(
    `${UPDATES} device updates: ${mean.toFixed(3)} ms per update (median ${q(0.5).toFixed(3)}, p95 ${q(0.95).toFixed(3)})`,
  );
  console.log(
    `components rendered per update: ${(rendered.reduce((a, b) => a + b, 0) / UPDATES).toFixed(2)} on average, at most ${Math.max(...rendered)}`,
  );
  console.log(
    `device cards rendered per update: ${((byName.get('SwitchCardComponent') ?? 0) / UPDATES).toFixed(2)}`,
  );
  console.log(`by component over all updates: ${[...byName].map(([name, c]) => `${name} ${c}`).join(', ')}`);
} finally {
  await vite.close();
}
