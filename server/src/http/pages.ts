/** The server's own pages: instructions per device type and the app's help pages. Short, in Chinese. */

/** The pages' one style sheet, inline; the pages' security policy allows exactly this text (by its hash). */
export const PAGE_STYLE = `
body{margin:0;padding:16px;font:15px/1.7 "PingFang SC","Noto Sans CJK SC",sans-serif;color:#333;background:#f5f5f5}
h1{font-size:19px;margin:0 0 12px;color:#0EB4B5}h2{font-size:16px;margin:16px 0 4px}
section{background:#fff;border-radius:8px;padding:12px 16px;margin-bottom:12px;box-shadow:0 1px 3px rgba(0,0,0,.08)}
ol,ul{padding-left:20px;margin:4px 0}
`;

/**
 * Wraps a body in the shared document shell. Title and body go in as raw HTML, so a caller must
 * write a literal `<` or `&` as an entity.
 */
function page(title: string, body: string): string {
  // The style text must fill its element exactly: a space or line break added between the tags and
  // PAGE_STYLE would change the hash, and browsers would drop the styling.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="UTF-8" />
<meta name="viewport" content="width=device-width, initial-scale=1" />
<title>${title}</title>
<style>${PAGE_STYLE}</style></head><body><h1>${title}</h1>${body}</body></html>`;
}

/**
 * Closing sections of the device type pages; the app's pages go without them. It must stay above
 * TYPE_PAGES, whose entries read it while the module loads.
 */
const common = `<section><h2>联网与指示灯</h2><ul>
<li>通电后指示灯快闪表示正在联网，常亮表示已连接服务器。</li>
<li>设备离线时，首页卡片显示"设备关闭"，此时无法控制。</li></ul></section>
<section><h2>定时与延时</h2><ul><li>定时器和延时器由服务器执行，手机关机也会按时动作。</li></ul></section>`;

/**
 * Builds the page of a device with n plain outputs. The number appears only in the wiring step:
 * keysPage(4, …) speaks of 4 outputs. Type 2 has modes to explain and calls page directly.
 */
const keysPage = (n: number, title: string) =>
  page(
    title,
    `<section><h2>接线</h2><ol><li>断电后接线：L、N 接电源，${n} 路输出分别接负载。</li>
<li>每路负载电流不超过 10A。</li></ol></section>
<section><h2>控制</h2><ul><li>进入设备页面，点击圆形按钮即可打开或关闭对应的一路输出，按钮颜色随设备上报的状态变化。</li></ul></section>${common}`,
  );

/**
 * One record feeds both sides: the route that serves the page and the reply that links to it.
 */
export interface PageEntry {
  /**
   * Starts with a slash, since the link is the origin with this appended.
   */
  path: string;
  /**
   * Sent to the app as equipmentTypeInfo. The html holds its own copy, so a new title has to be
   * written in both places.
   */
  title: string;
  /**
   * The complete document, built once at load and sent unchanged to every request.
   */
  html: string;
}

/** Instructions of each device type, by type. */
export const TYPE_PAGES: Record<number, PageEntry> = {
  1: { path: '/pages/instructions-1.html', title: '一路开关使用说明', html: keysPage(1, '一路开关使用说明') },
  2: {
    path: '/pages/instructions-2.html',
    title: '二路开关使用说明',
    html: page(
      '二路开关使用说明',
      `<section><h2>两种模式</h2><ul>
<li>二路模式：两路开关各自独立控制，可设为稳态（按一次开、再按一次关）或点动（接通设定秒数后自动断开）。</li>
<li>启停模式：一个启停输出，"开"按钮启动，"关"按钮停止，适合水泵、电机。</li></ul></section>
<section><h2>端口检测</h2><ul><li>开启端口检测后，页面显示检测一、检测二的连接状态；开关也可改用检测端口作为状态量。</li></ul></section>
<section><h2>改名</h2><ul><li>长按开关名称或检测端口名称即可改名。</li></ul></section>
<section><h2>断电记忆</h2><ul><li>开启后，设备来电时恢复断电前的输出状态；关闭时来电后全部断开。</li></ul></section>${common}`,
    ),
  },
  4: { path: '/pages/instructions-4.html', title: '四路开关使用说明', html: keysPage(4, '四路开关使用说明') },
  8: { path: '/pages/instructions-8.html', title: '八路开关使用说明', html: keysPage(8, '八路开关使用说明') },
};

/** The app's pages by the type number the user centre asks with. */
export const APP_PAGES: Record<string, PageEntry> = {
  '-1': {
    path: '/pages/help.html',
    title: '使用说明',
    html: page(
      '使用说明',
      `<section><h2>添加设备</h2><ol><li>在首页点击"添加设备"，扫描机身二维码，或输入机身 IMEI 号和设备秘钥。</li>
<li>选择设备所在分组，确认设备名称后点击"添加"。</li></ol></section>
<section><h2>控制设备</h2><ul><li>点击首页的设备卡片进入设备页面，点击开关按钮控制；状态以设备上报为准。</li></ul></section>
<section><h2>分享设备</h2><ul><li>在设备页面点击"分享"，让对方用"扫码添加"扫描二维码；可选择是否允许对方更改配置。</li></ul></section>`,
    ),
  },
  '-2': {
    path: '/pages/faq.html',
    title: '常见问题',
    html: page(
      '常见问题',
      `<section><h2>点击开关没有反应？</h2><p>请确认设备卡片显示"正在运行"，并检查手机网络。设备离线时命令不会执行。</p></section>
<section><h2>收不到验证码？</h2><p>同一手机号一小时内最多获取 5 次验证码，验证码 10 分钟内有效，只能使用一次。</p></section>
<section><h2>定时器没有执行？</h2><p>请确认定时器处于开启状态，且设备在执行时间在线。</p></section>`,
    ),
  },
  '-3': {
    path: '/pages/feedback.html',
    title: '反馈',
    html: page(
      '反馈',
      `<section><h2>意见反馈</h2><p>使用中遇到问题或有改进建议，请联系为您安装设备的经销商，并说明设备 IMEI 号、问题出现的时间和操作步骤。</p></section>
<section><h2>紧急情况</h2><p>设备冒烟、发热等异常时，请立即断开电源，切勿带电拆装。</p></section>`,
    ),
  },
};
