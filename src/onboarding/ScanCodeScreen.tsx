/**
 * Route `ScanCode`: reads a device's QR code with the camera (or from a picture) and, once the device has
 * been looked up, shows the add-device screen above the home screen. The screen takes one code per
 * opening: the first read stops further reads and the scan line, whatever the code held.
 */
import { Images, Pointer } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import type { ScreenProps } from '../app/routeParams';
import { Alert } from '../platform/alert';
import {
  CameraUnavailable,
  cameraPermission,
  loadQrDetector,
  openCamera,
  readPicture,
} from '../platform/qrReader';
import { Toast } from '../platform/toast';
import type { RootState } from '../store/AppStore';
import { useAppDispatch } from '../store/hooks';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { getDevice } from './addDevice';
import { startLookupWait } from './lookupWait';
import styles from './scanCode.module.css';
import { addDeviceParams, payloadOrAlert } from './scanFlow';
import { resetToHome } from './stackReset';

export const SCAN_SCREEN_TEXT = {
  title: '扫码添加设备',
  hint: '请扫描设备二维码添加设备1',
  manual: '点击手动输入设备码',
  picture: '从相册选择',
  permissionMessage: '我们需要使用您的相机权限来进行扫码添加设备',
  agree: '同意',
  cancel: '取消',
  starting: '正在打开相机…',
  declined: '未获得相机权限',
  refused: '相机权限已被拒绝',
  missing: '没有找到可用的相机',
  insecure: '当前页面不是安全连接（HTTPS），无法使用相机',
  failed: '相机无法打开',
  otherWays: '可手动输入设备码，或从相册选择二维码图片',
  noCode: '图片中没有找到二维码',
  readerFailed: '二维码识别组件加载失败，请重试',
};

/** Height of the scan window; the line sweeps from 1 to 248 inside it. */
export const WINDOW_HEIGHT = 250;
/** One sweep of the scan line. */
export const SWEEP_MS = 2500;
/** The pause between two looks at the camera picture. */
export const FRAME_INTERVAL_MS = 150;

type Camera = 'asking' | 'starting' | 'on' | 'declined' | CameraUnavailable['problem'];

/** Top of the window below the top of the camera picture, for a window `h` high: (h - 250) / 2 - 150. */
export function windowTop(h: number): number {
  return Math.max(12, (h - WINDOW_HEIGHT) / 2 - 150);
}

export function ScanCodeScreen({ navigation, route }: ScreenProps<'ScanCode'>) {
  const dispatch = useAppDispatch();
  const store = useStore<RootState>();
  const groupId = route.params?.groupId;
  // `show`: the screen still takes a code. A ref, since camera reads arrive between renders.
  const show = useRef(true);
  const open = useRef(true);
  const [taking, setTaking] = useState(true);
  const [sweeping, setSweeping] = useState(true);
  const [camera, setCamera] = useState<Camera>('asking');
  const video = useRef<HTMLVideoElement>(null);
  const picture = useRef<HTMLInputElement>(null);
  const cancelWait = useRef<(() => void) | null>(null);

  const barcodeReceived = (text: string) => {
    if (!show.current || !open.current) return;
    show.current = false;
    setTaking(false);
    const payload = payloadOrAlert(text);
    if (!payload) return;
    const close = () => open.current && navigation.goBack();
    dispatch(getDevice(payload.shareUserId, payload.clientId, payload.equipmentPassword, close));
    cancelWait.current = startLookupWait(
      () => store.getState(),
      () => {
        if (open.current)
          resetToHome(navigation, { name: 'AddDevice', params: addDeviceParams(payload, groupId) });
      },
    );
  };
  const received = useRef(barcodeReceived);
  received.current = barcodeReceived;

  // The camera: the screen's own question first (unless the page may already use it), then the stream, and
  // a look at the picture every FRAME_INTERVAL_MS until the screen takes its code or closes.
  useEffect(() => {
    let stream: MediaStream | undefined;
    let frameTimer: ReturnType<typeof setTimeout> | undefined;
    let ended = false;

    const look = async () => {
      if (ended || !show.current) return;
      const v = video.current;
      try {
        if (v && v.readyState >= 2) {
          const texts = await (await loadQrDetector()).detect(v);
          if (texts.length > 0) received.current(texts[0]);
        }
      } catch {
        // A frame that cannot be read is skipped; the next look tries again.
      }
      if (!ended && show.current) frameTimer = setTimeout(look, FRAME_INTERVAL_MS);
    };

    const start = async () => {
      setCamera('starting');
      try {
        const s = await openCamera();
        if (ended) {
          for (const t of s.getTracks()) t.stop();
          return;
        }
        stream = s;
        if (video.current) {
          video.current.srcObject = s;
          await video.current.play().catch(() => undefined);
        }
        setCamera('on');
        look();
      } catch (err) {
        if (!ended) setCamera(err instanceof CameraUnavailable ? err.problem : 'failed');
      }
    };

    cameraPermission().then((state) => {
      if (ended) return;
      if (state === 'granted') start();
      else if (state === 'denied') setCamera('refused');
      else
        Alert.alert(SCAN_SCREEN_TEXT.title, SCAN_SCREEN_TEXT.permissionMessage, [
          { text: SCAN_SCREEN_TEXT.agree, onPress: () => !ended && start() },
          { text: SCAN_SCREEN_TEXT.cancel, style: 'cancel', onPress: () => !ended && setCamera('declined') },
        ]);
    });

    return () => {
      ended = true;
      clearTimeout(frameTimer);
      for (const t of stream?.getTracks() ?? []) t.stop();
    };
  }, []);

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
      show.current = false;
      cancelWait.current?.();
    };
  }, []);

  const choosePicture = async (file: File | undefined) => {
    if (!file || !show.current) return;
    let texts: string[];
    try {
      texts = await readPicture(file, await loadQrDetector());
    } catch {
      Toast.show(SCAN_SCREEN_TEXT.readerFailed);
      return;
    }
    if (texts.length === 0) Toast.show(SCAN_SCREEN_TEXT.noCode);
    else received.current(texts[0]);
  };

  const top = windowTop(window.innerHeight);
  const status = cameraStatus(camera);

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => navigation.goBack()} />}
      centerComponent={<HeaderTitle>{SCAN_SCREEN_TEXT.title}</HeaderTitle>}
    >
      <div className={styles.camera}>
        <video
          ref={video}
          className={styles.video}
          muted
          playsInline
          autoPlay
          hidden={camera !== 'on'}
          aria-hidden
        />
        <div className={styles.window} style={{ top, height: WINDOW_HEIGHT } as CSSProperties}>
          <span className={`${styles.corner} ${styles.topLeft}`} />
          <span className={`${styles.corner} ${styles.topRight}`} />
          <span className={`${styles.corner} ${styles.bottomLeft}`} />
          <span className={`${styles.corner} ${styles.bottomRight}`} />
          <span
            className={`${styles.line} ${sweeping ? styles.sweeping : ''}`}
            data-testid="scan-line"
            style={{ animationDuration: `${SWEEP_MS}ms` }}
            // A sweep that ends after the read starts no other: the line stays at the bottom.
            onAnimationIteration={() => !show.current && setSweeping(false)}
          />
          {status && (
            <div className={styles.status} role="status">
              <span>{status}</span>
              {camera !== 'starting' && (
                <span className={styles.statusHint}>{SCAN_SCREEN_TEXT.otherWays}</span>
              )}
            </div>
          )}
        </div>
        <div className={styles.below} style={{ top: top + WINDOW_HEIGHT + 16 }}>
          <p className={styles.hint}>{SCAN_SCREEN_TEXT.hint}</p>
          <button
            type="button"
            className={styles.action}
            onClick={() => {
              navigation.goBack();
              navigation.navigate('ManuallyAddDevice', {});
            }}
          >
            <Pointer size={20} aria-hidden />
            {SCAN_SCREEN_TEXT.manual}
          </button>
          <button
            type="button"
            className={styles.action}
            disabled={!taking}
            onClick={() => picture.current?.click()}
          >
            <Images size={20} aria-hidden />
            {SCAN_SCREEN_TEXT.picture}
          </button>
          <input
            ref={picture}
            type="file"
            accept="image/*"
            className={styles.file}
            // pressed through the button above; hidden from the accessibility tree
            aria-hidden
            tabIndex={-1}
            onChange={(e) => {
              const file = e.target.files?.[0];
              e.target.value = '';
              choosePicture(file);
            }}
          />
        </div>
      </div>
    </HeaderPage>
  );
}

function cameraStatus(camera: Camera): string | undefined {
  switch (camera) {
    case 'on':
    case 'asking':
      return undefined;
    default:
      return SCAN_SCREEN_TEXT[camera];
  }
}

export default ScanCodeScreen;
