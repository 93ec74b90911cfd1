import { act, fireEvent, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestSystem, type TestSystem } from '../devices/backend.testkit';
import { LOOKUP_PATH } from './addDevice';
import { LOOKUP_POLL_MS } from './lookupWait';
import { alerts, queries, showScreen, stackNavigation } from './onboarding.testkit';
import { SCAN_SCREEN_TEXT, ScanCodeScreen, windowTop } from './ScanCodeScreen';

/** What the phone supplies: the camera's permission state and the codes a picture holds. */
const phone = vi.hoisted(() => ({
  permission: 'prompt' as 'granted' | 'denied' | 'prompt',
  camera: 'missing' as string,
  pictures: [] as string[][],
  opened: 0,
}));

vi.mock('../platform/qrReader', async (importActual) => {
  const actual = await importActual<typeof import('../platform/qrReader')>();
  return {
    ...actual,
    cameraPermission: async () => phone.permission,
    openCamera: async () => {
      phone.opened++;
      throw new actual.CameraUnavailable(phone.camera as 'missing');
    },
    loadQrDetector: async () => ({ detect: async () => [] }),
    readPicture: async () => phone.pictures.shift() ?? [],
  };
});

let sys: TestSystem;
beforeAll(async () => {
  sys = await startTestSystem();
});
afterAll(() => sys.close());
beforeEach(() => {
  phone.permission = 'prompt';
  phone.camera = 'missing';
  phone.pictures = [];
  phone.opened = 0;
});
afterEach(() => {
  vi.useRealTimers();
  sys.requests.length = 0;
  sys.toasts.length = 0;
});

const GOOD =
  '{"shareUserId":"7","clientId":"A1","equipmentPassword":"","updataNotify":false,"updataConfig":true}';
const FOUND = { success: 1, deviceName: '二路开关', deviceId: 41, deviceGroupVos: [] };

function open(groupId?: number) {
  const nav = stackNavigation();
  const view = showScreen(
    sys,
    <ScanCodeScreen navigation={nav} route={{ params: groupId === undefined ? {} : { groupId } }} />,
  );
  return { nav, view };
}

async function pictureWith(...codes: string[]) {
  phone.pictures.push(codes);
  const input = document.querySelector('input[type=file]')!;
  await act(async () => {
    fireEvent.change(input, { target: { files: [new File(['x'], 'code.png', { type: 'image/png' })] } });
    await new Promise((r) => setTimeout(r, 0));
  });
}

const pictureButton = () =>
  screen.getByRole('button', { name: SCAN_SCREEN_TEXT.picture }) as HTMLButtonElement;

describe('ScanCodeScreen', () => {
  it('asks with its own dialog first; "取消" leaves the camera unused and says so', async () => {
    const a = alerts();
    open();
    await sys.waitFor(() => a.raised.length === 1);
    expect(a.texts()).toEqual([
      ['扫码添加设备', '我们需要使用您的相机权限来进行扫码添加设备', ['同意', '取消']],
    ]);
    fireEvent.click(await screen.findByRole('button', { name: '取消' }));
    expect(await screen.findByText(SCAN_SCREEN_TEXT.declined)).toBeTruthy();
    expect(phone.opened).toBe(0);
    expect(screen.getByText(SCAN_SCREEN_TEXT.manual)).toBeTruthy();
    a.stop();
  });

  it.each([
    ['granted', 'missing', SCAN_SCREEN_TEXT.missing, 1],
    ['granted', 'refused', SCAN_SCREEN_TEXT.refused, 1],
    ['denied', 'missing', SCAN_SCREEN_TEXT.refused, 0],
  ] as const)('permission %s, camera %s: the window says so', async (permission, camera, text, opened) => {
    phone.permission = permission;
    phone.camera = camera;
    const a = alerts();
    open();
    expect(await screen.findByText(text)).toBeTruthy();
    expect([a.raised, phone.opened]).toEqual([[], opened]);
    a.stop();
  });

  it('a picture without a code says so and keeps the single read; "abc" then uses it up', async () => {
    phone.permission = 'denied';
    const a = alerts();
    open();
    await pictureWith();
    expect(sys.toasts).toEqual([SCAN_SCREEN_TEXT.noCode]);
    expect(pictureButton().disabled).toBe(false);
    await pictureWith('abc');
    expect(a.texts()).toEqual([['扫码添加', '二维码解析错误', ['确定']]]);
    expect(pictureButton().disabled).toBe(true);
    // a good code after the refused one does nothing until the screen opens again
    await pictureWith(GOOD);
    expect(queries(sys, LOOKUP_PATH)).toEqual([]);
    a.stop();
  });

  it.each([
    ['null', '二维码解析错误，请重试'],
    [
      '{"shareUserId":"7","clientId":"A1","equipmentPassword":"","updataNotify":false}',
      '二维码解析错误，请重试',
    ],
  ])('%s is refused with the retry alert', async (text, message) => {
    phone.permission = 'denied';
    const a = alerts();
    open();
    await pictureWith(text);
    expect(a.texts()).toEqual([['扫码添加', message, ['确定']]]);
    a.stop();
  });

  it('a good code is looked up with 7, A1 and the empty text, then the add-device screen sits above the home', async () => {
    phone.permission = 'denied';
    sys.reply(LOOKUP_PATH, FOUND);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { nav } = open(3);
    await pictureWith(GOOD);
    await sys.waitFor(() => queries(sys, LOOKUP_PATH).length === 1);
    expect(queries(sys, LOOKUP_PATH)[0]).toEqual([
      ['shareUserId', '7'],
      ['clientId', 'A1'],
      ['equipmentPassword', ''],
    ]);
    await sys.waitFor(() => sys.store.getState().AddDeviceReducer.deviceId !== '');
    act(() => vi.advanceTimersByTime(LOOKUP_POLL_MS));
    expect(nav.calls).toEqual([
      [
        'reset',
        [
          { key: 'home-1', name: 'DevicesInfo' },
          {
            name: 'AddDevice',
            params: {
              groupId: 3,
              shareUserId: '7',
              clientId: 'A1',
              equipmentPassword: '',
              updataNotify: false,
              updataConfig: true,
            },
          },
        ],
      ],
    ]);
  });

  it('opened from the home header, the add-device screen gets no group', async () => {
    phone.permission = 'denied';
    sys.reply(LOOKUP_PATH, FOUND);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { nav } = open();
    await pictureWith(GOOD);
    await sys.waitFor(() => sys.store.getState().AddDeviceReducer.deviceId !== '');
    act(() => vi.advanceTimersByTime(LOOKUP_POLL_MS));
    const reset = nav.calls[0] as ['reset', { params?: object }[]];
    expect(reset[1][1].params).not.toHaveProperty('groupId');
  });

  it('left while waiting: nothing navigates when the answer comes', async () => {
    phone.permission = 'denied';
    sys.reply(LOOKUP_PATH, FOUND);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { nav, view } = open();
    await pictureWith(GOOD);
    view.unmount();
    await sys.waitFor(() => sys.store.getState().AddDeviceReducer.deviceId !== '');
    act(() => vi.advanceTimersByTime(10 * LOOKUP_POLL_MS));
    expect(nav.calls).toEqual([]);
  });

  it('"点击手动输入设备码" goes back, then opens the manual-add screen', async () => {
    phone.permission = 'denied';
    const { nav } = open();
    fireEvent.click(screen.getByRole('button', { name: SCAN_SCREEN_TEXT.manual }));
    expect(nav.calls).toEqual([['back'], ['navigate', 'ManuallyAddDevice', {}]]);
  });

  it.each([
    [844, 147],
    [740, 95],
    [480, 12],
  ])('the window of a %i-high phone starts %i below the camera picture top', (h, top) => {
    expect(windowTop(h)).toBe(top);
  });
});
