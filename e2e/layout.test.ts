/**
 * Long names on small phones, end to end: the built app in Chromium (touch, mobile) against the real
 * demo server, at 390 x 844 and 360 x 740. Names as long as the server takes (32 characters) must
 * shorten in one line where the space is fixed, and no control may leave the screen or be cut.
 */
import type { Locator, Page } from 'playwright-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { apiSession, calmShot, signedInPhone, until, visible } from './screens';

/** 32 characters, the longest name the server takes. */
const LONG = '这是一个非常长的名字用来试验手机屏幕上的显示效果会不会超出屏幕呢';
expect([...LONG].length).toBe(32);
const LONG_LABEL = `${LONG.slice(0, 31)}灯`;
const LONG_DEVICE = `${LONG.slice(0, 30)}开关`;

const phone = signedInPhone({
  async before(system) {
    const api = await apiSession(system);
    expect((await api.get('/updataName', { newName: LONG })).success).toBe(true);
    const lamp = api.idOf('客厅灯控');
    await api.get('/api/user/device/updataEquipmentAttrName', {
      id: lamp,
      newName: LONG_LABEL,
      updataButtonName: 'oneSwitchName',
      updataAttrNameType: 1,
      updataAttrNameIndex: 1,
    });
    await api.get('/api/user/device/updataEquipmentName', {
      id: api.idOf('车间检测开关'),
      newName: LONG_DEVICE,
    });
  },
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  height: number;
}

const box = (l: Locator): Promise<Box> =>
  l.evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, right: r.right, top: r.top, bottom: r.bottom, height: r.height };
  });

/** Inside the window from left to right. */
async function onScreen(page: Page, l: Locator): Promise<void> {
  const b = await box(l);
  const width = page.viewportSize()!.width;
  expect(b.left).toBeGreaterThanOrEqual(0);
  expect(b.right).toBeLessThanOrEqual(width);
}

/** One line of text that ends in an ellipsis because the text is longer than its room. */
async function shortenedInOneLine(l: Locator): Promise<void> {
  const m = await l.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // One box per line the text is laid out in.
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    const s = getComputedStyle(el);
    return { lines: tops.size, ellipsis: s.textOverflow, cut: el.scrollWidth > el.clientWidth };
  });
  expect(m).toEqual({ lines: 1, ellipsis: 'ellipsis', cut: true });
}

/** Every button on screen has a name for screen readers, and not an icon's file name such as "scan-line". */
async function namedButtons(page: Page): Promise<void> {
  const names = await page.evaluate(() =>
    [...document.querySelectorAll('button')]
      .filter((b) => b.checkVisibility() && b.getBoundingClientRect().width > 0)
      .map((b) => (b.getAttribute('aria-label') ?? b.textContent ?? '').trim()),
  );
  expect(names.length).toBeGreaterThan(0);
  expect(names.filter((n) => n === '' || /^[a-z][a-z0-9]*(-[a-z0-9]+)+$/.test(n))).toEqual([]);
}

/** The lowest contrast between text and face among the given buttons, from the colours the page draws. */
async function lowestContrast(l: Locator): Promise<number> {
  const ratios = await l.evaluateAll((buttons) => {
    const luminance = (rgb: string) => {
      const [r, g, b] = (rgb.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map((v) => {
        const c = Number(v) / 255;
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    return buttons.map((b) => {
      const s = getComputedStyle(b);
      const [hi, lo] = [luminance(s.color), luminance(s.backgroundColor)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    });
  });
  expect(ratios.length).toBeGreaterThan(0);
  return Math.min(...ratios);
}

describe.each([
  [390, 844],
  [360, 740],
])('at %i x %i', (width, height) => {
  const name = (screen: string) => `layout-${screen}-${width}`;
  beforeEach(async () => {
    await phone.page.setViewportSize({ width, height });
    await phone.ui.home();
  });

  it('the home with a 32-character nickname keeps its scan button on screen', async () => {
    const { page } = phone;
    await phone.ui.tab('客厅').click();
    // The group's page slides in and then fills the screen from its left edge, whatever was shown before.
    const shown = visible(page.getByRole('tabpanel'));
    await until(async () => Math.abs((await box(shown)).left) < 1, true);
    await onScreen(page, shown);
    await calmShot(page, name('home-long-nickname'));
    const scan = page.getByRole('button', { name: '扫一扫' });
    await onScreen(page, scan);
    await shortenedInOneLine(page.getByText(LONG, { exact: true }));
    await namedButtons(page);
  });

  it('the two-switch screen with a 32-character label keeps both switches side by side, tags on one line', async () => {
    const { page, ui } = phone;
    await ui.openDevice('客厅', '客厅灯控');
    await calmShot(page, name('switch2-long-label'));
    await namedButtons(page);
    // "开" and "关" read on their faces (at least 3:1, as large text needs).
    expect(await lowestContrast(visible(page.locator('button[class*=bigButton]')))).toBeGreaterThanOrEqual(3);
    const one = visible(page.getByTestId('switch-1'));
    const two = visible(page.getByTestId('switch-2'));
    const [b1, b2] = [await box(one), await box(two)];
    expect(Math.abs(b1.top - b2.top)).toBeLessThan(2);
    expect(b1.right).toBeLessThanOrEqual(b2.left);
    await onScreen(page, two);
    await shortenedInOneLine(visible(page.getByRole('button', { name: LONG_LABEL })));
    for (const tag of await visible(page.getByText(/^(点动|稳态|[\d.]+s)$/)).all()) {
      expect((await box(tag)).height).toBeLessThan(24);
    }
    await ui.back();
  });

  it("a 32-character device name stays on one line in the device screen's header", async () => {
    const { page, ui } = phone;
    await ui.openDevice('车间', LONG_DEVICE);
    await calmShot(page, name('switch2-long-name'));
    const title = visible(page.getByRole('heading', { name: LONG_DEVICE }));
    await shortenedInOneLine(title);
    for (const control of ['返回', '设备配置', '设备信息']) {
      await onScreen(page, visible(page.getByRole('button', { name: control })));
    }
    await ui.back();
  });

  it('the eight-switch screen shows both rows of a page whole, shadows included', async () => {
    const { page, ui } = phone;
    await ui.openDevice('仓库', '八路控制柜');
    await calmShot(page, name('switch8'));
    await namedButtons(page);
    expect(
      await lowestContrast(visible(page.locator('button[class*=bigButton], button[class*=allButton]'))),
    ).toBeGreaterThanOrEqual(3);
    const pages = visible(page.getByTestId('key-pages'));
    const pager = await pages.evaluate((el) => ({
      scrollHeight: el.scrollHeight,
      clientHeight: el.clientHeight,
      bottom: el.getBoundingClientRect().bottom,
    }));
    expect(pager.scrollHeight).toBeLessThanOrEqual(pager.clientHeight);
    for (const key of await visible(
      page.getByTestId('key-page-1').locator('button[class*=bigButton]'),
    ).all()) {
      // Room for the button's shadow below it, inside the pager.
      expect((await box(key)).bottom + 6).toBeLessThanOrEqual(pager.bottom);
    }
    const all = visible(page.getByRole('button', { name: '全关' }));
    await all.scrollIntoViewIfNeeded();
    await onScreen(page, all);
    await ui.back();
  });

  it('"确认删除" is drawn in the danger red', async () => {
    const { page, ui } = phone;
    await ui.openDevice('客厅', '客厅灯控');
    await visible(page.getByRole('button', { name: '设备信息' })).tap();
    await page.getByRole('button', { name: '删除设备' }).tap();
    const confirm = page.getByRole('button', { name: '确认删除' });
    expect(await confirm.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(229, 72, 77)');
    await page.getByRole('button', { name: '取消删除' }).tap();
    await ui.back();
    await ui.back();
  });

  it('an offline device screen says so above its buttons, all of it on screen', async () => {
    const { page, ui } = phone;
    await ui.openDevice('仓库', '仓库排风扇');
    await calmShot(page, name('switch2-offline'));
    const strip = visible(page.getByRole('note'));
    expect(await strip.textContent()).toBe('设备关闭：设备不在线，暂时无法开关');
    await onScreen(page, strip);
    for (const n of [1, 2]) await onScreen(page, ui.big(`switch-${n}`));
    const [stripBox, buttonBox] = [await box(strip), await box(visible(page.getByTestId('switch-1')))];
    expect(stripBox.bottom).toBeLessThanOrEqual(buttonBox.top);
    await namedButtons(page);
    await ui.back();
  });
});
