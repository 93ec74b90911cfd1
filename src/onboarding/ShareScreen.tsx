/**
 * Route `Share`: the device's share code as a QR code and as a link. The code carries a share token that the
 * server issued for the rights shown on the switches; flipping a switch asks for a new token, and until it
 * arrives the previous code stays on screen whole. While the screen is open the token is renewed before it
 * expires.
 */
import { Share } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { ScreenProps } from '../app/routeParams';
import { images } from '../image/images';
import { Alert } from '../platform/alert';
import { QrCode } from '../platform/QrCode';
import { Toast } from '../platform/toast';
import { useAppDispatch } from '../store/hooks';
import { Card } from '../widgets/Card';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import styles from './onboarding.module.css';
import {
  builderCode,
  type IssuedCode,
  RENEW_RETRY_MS,
  type Rights,
  renewalDelay,
  shareCodeText,
} from './shareCode';
import { shareLink } from './shareLink';
import { ToggleRow } from './ToggleRow';

export const SHARE_TEXT = {
  title: '分享设备',
  caption: '二维码已生成，扫码即可添加设备',
  config: '允许用户更改设备配置',
  notify: '更改配置信息时微信通知我',
  refusedTitle: '构建分享二维码失败',
  confirm: '确认',
  failed: '网络请求错误，请重试',
  link: '分享链接',
  linkCopied: '分享链接已复制',
  linkText: '打开链接即可添加设备',
  codeLabel: '分享二维码',
};

const NO_RIGHTS: Rights = { updataNotify: false, updataConfig: false };

const minutes = (ms: number) => Math.max(1, Math.round(ms / 60_000));

export function ShareScreen({ navigation, route }: ScreenProps<'Share'>) {
  const deviceId = route.params?.deviceId;
  const dispatch = useAppDispatch();
  const [switches, setSwitches] = useState<Rights>(NO_RIGHTS);
  const [issued, setIssued] = useState<IssuedCode | undefined>(undefined);
  const shown = useRef<Rights>(NO_RIGHTS);
  const latest = useRef(0);
  const open = useRef(true);
  const renewal = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const ask = useRef<(rights: Rights, renewing: boolean) => void>(() => {});

  ask.current = (rights, renewing) => {
    const seq = ++latest.current;
    clearTimeout(renewal.current);
    dispatch(builderCode(deviceId, rights)).then((answer) => {
      // Only the answer to the latest request counts; an earlier one was replaced by a later flip.
      if (!open.current || seq !== latest.current) return;
      if (answer.kind === 'issued') {
        shown.current = rights;
        setIssued(answer.code);
        const delay = renewalDelay(answer.code.expiresIn);
        if (delay !== undefined) renewal.current = setTimeout(() => ask.current(shown.current, true), delay);
      } else if (answer.kind === 'refused') {
        Alert.alert(SHARE_TEXT.refusedTitle, answer.title, [{ text: SHARE_TEXT.confirm }]);
        navigation.goBack();
      } else {
        setSwitches(shown.current);
        Toast.show(SHARE_TEXT.failed);
        if (renewing) renewal.current = setTimeout(() => ask.current(shown.current, true), RENEW_RETRY_MS);
      }
    });
  };

  useEffect(() => {
    open.current = true;
    ask.current(NO_RIGHTS, false);
    return () => {
      open.current = false;
      clearTimeout(renewal.current);
    };
  }, []);

  const flip = (member: keyof Rights) => {
    const next = { ...switches, [member]: !switches[member] };
    setSwitches(next);
    ask.current(next, false);
  };

  const code = shareCodeText(issued ?? shown.current, issued);

  const sendLink = async () => {
    if (!issued) return;
    // The app's root address: the screen's own address (this device's, the sharer's) is no place for the receiver.
    const link = shareLink(`${window.location.origin}/`, code);
    const text = issued.expiresIn
      ? `${SHARE_TEXT.linkText}（${minutes(issued.expiresIn)}分钟内有效）`
      : SHARE_TEXT.linkText;
    if (typeof navigator.share === 'function') {
      try {
        await navigator.share({ title: SHARE_TEXT.title, text, url: link });
        return;
      } catch (err) {
        if ((err as { name?: string }).name === 'AbortError') return;
      }
    }
    try {
      await navigator.clipboard.writeText(link);
      Toast.show(SHARE_TEXT.linkCopied);
    } catch {
      // No clipboard here (an insecure page, a refused permission): the link to copy by hand.
      Alert.alert(SHARE_TEXT.link, link, [{ text: SHARE_TEXT.confirm }]);
    }
  };

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => navigation.goBack()} />}
      centerComponent={<HeaderTitle>{SHARE_TEXT.title}</HeaderTitle>}
      scroll
    >
      <div className={styles.codeBox}>
        <QrCode
          value={code}
          size={150}
          dark="#191919"
          light="#ffffff"
          logo={images.background}
          logoSize={40}
          logoRadius={5}
          label={SHARE_TEXT.codeLabel}
        />
        <span className={styles.codeCaption}>{SHARE_TEXT.caption}</span>
        <button type="button" className={styles.linkButton} disabled={!issued} onClick={sendLink}>
          <Share size={16} aria-hidden />
          {SHARE_TEXT.link}
        </button>
        {issued?.expiresIn ? (
          <span
            className={styles.note}
          >{`链接${minutes(issued.expiresIn)}分钟内有效；本页打开期间二维码自动更新`}</span>
        ) : null}
      </div>
      <Card>
        <ToggleRow
          text={SHARE_TEXT.config}
          value={switches.updataConfig}
          onFlip={() => flip('updataConfig')}
        />
        <ToggleRow
          text={SHARE_TEXT.notify}
          value={switches.updataNotify}
          onFlip={() => flip('updataNotify')}
        />
      </Card>
    </HeaderPage>
  );
}

export default ShareScreen;
