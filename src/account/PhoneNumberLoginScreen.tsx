/**
 * Sign-in with a mainland phone number and an SMS code (route PhoneNumberLogin). The code button
 * counts down 11 seconds after each press; the last number typed is kept in storage.
 */
import { ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { NavigationService } from '../app/NavigationService';
import { Alert } from '../platform/alert';
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { selectLoginState } from '../store/reducers';
import { Button } from '../widgets/Button';
import { HeaderPage } from '../widgets/HeaderPage';
import { TextField } from '../widgets/TextField';
import css from './accountForm.module.css';
import { getVerificationCode, login } from './actions';
import phone from './PhoneNumberLoginScreen.module.css';

const PHONE_KEY = 'phoneNumber';
const CODE_TITLE = '获取验证码';
/**
 * With 11, the title returns on the eleventh one-second tick, 11 s after the press.
 */
const COUNTDOWN_START = 11;

/** Reads the last phone number typed; undefined when none is saved. */
function loadPhoneNumber(): AppThunk<Promise<string | undefined>> {
  // A rejected load and a saved value that is not a string both end as undefined, so the returned
  // promise resolves in either case and the screen needs no error branch.
  return named('loadPhoneNumber', {}, (_d, _g, { storage }) =>
    storage.load<string>(PHONE_KEY).then(
      (v) => (typeof v === 'string' ? v : undefined),
      () => undefined,
    ),
  );
}

/**
 * Dispatched on each change of the field, so an emptied field is saved as empty text as well.
 */
function savePhoneNumber(phoneNumber: string): AppThunk<void> {
  return named('savePhoneNumber', { phoneNumber }, (_d, _g, { storage }) =>
    storage.save(PHONE_KEY, phoneNumber, null),
  );
}

const alertOne = () => Alert.alert('1');

export function PhoneNumberLoginScreen() {
  const dispatch = useAppDispatch();
  const loginState = useAppSelector(selectLoginState);
  const [isGetVerificationCoding, setCoding] = useState(false);
  // Text while idle, a number while counting down; the tick below tells the two states apart by
  // this type.
  const [verificationCodeTitle, setTitle] = useState<string | number>(CODE_TITLE);
  const [phoneNumber, setPhoneNumber] = useState('');
  const [verificationCode, setVerificationCode] = useState('');
  // Holds the same value as the title state. The interval callback is created in one render and
  // would go on seeing that render's state, so it reads the current count from here.
  const title = useRef<string | number>(CODE_TITLE);
  // Kept in a ref so that the ids survive re-renders and the unmount cleanup finds the latest
  // ones.
  const timers = useRef<{ start?: ReturnType<typeof setTimeout>; tick?: ReturnType<typeof setInterval> }>({});

  useEffect(() => {
    let alive = true;
    // Loading is asynchronous and may finish after the screen is gone; `alive` then drops the
    // result. With nothing saved the field stays empty.
    void dispatch(loadPhoneNumber()).then((saved) => {
      if (alive && saved !== undefined) setPhoneNumber(saved);
    });
    // Without clearing both timers, a countdown left running would go on setting state after the
    // screen is closed.
    return () => {
      alive = false;
      clearTimeout(timers.current.start);
      clearInterval(timers.current.tick);
    };
  }, [dispatch]);

  // Sets ref and state together. Changing the title through setTitle alone would leave the next
  // tick counting from an old value.
  const showTitle = (t: string | number) => {
    title.current = t;
    setTitle(t);
  };

  // The request is not awaited and its outcome is not looked at: the countdown starts even when
  // the action turns the number down.
  const askForCode = () => {
    void dispatch(getVerificationCode(phoneNumber));
    // The button is disabled and the 11 appears 50 ms after the press. The interval below counts
    // from the press itself, so the 11 stands for 950 ms and the 10 comes at 1000 ms.
    timers.current.start = setTimeout(() => {
      setCoding(true);
      showTitle(COUNTDOWN_START);
    }, 50);
    // The button stays enabled for those first 50 ms, so a second press can get here; without this
    // line two intervals would count down at once.
    clearInterval(timers.current.tick);
    timers.current.tick = setInterval(() => {
      const t = title.current;
      // A count of 1 goes straight back to the title, so 0 is not shown. For example 11 becomes 10
      // at 1 s and 1 at 10 s, and at 11 s this branch enables the button and stops the interval.
      if (typeof t !== 'number' || t <= 1) {
        showTitle(CODE_TITLE);
        setCoding(false);
        clearInterval(timers.current.tick);
      } else {
        showTitle(t - 1);
      }
    }, 1000);
  };

  return (
    <HeaderPage>
      <div className={css.scroll}>
        <div className={css.form}>
          <h1 className={css.title}>手机号登陆/注册</h1>
          <p className={phone.state}>{loginState}</p>
          <div className={css.fields}>
            <TextField
              name="phoneNumber"
              numeric
              placeholder="输入手机号"
              autoComplete="tel-national"
              value={phoneNumber}
              left={
                <button type="button" className={phone.country} onClick={alertOne}>
                  +86
                  <ChevronDown size={14} aria-hidden="true" />
                </button>
              }
              onChangeText={(text) => {
                setPhoneNumber(text);
                dispatch(savePhoneNumber(text));
              }}
            />
            <TextField
              name="verificationCode"
              numeric
              placeholder="请输入验证码"
              autoComplete="one-time-code"
              value={verificationCode}
              onChangeText={setVerificationCode}
              right={
                <button
                  type="button"
                  className={phone.codeButton}
                  disabled={isGetVerificationCoding}
                  onClick={askForCode}
                >
                  {verificationCodeTitle}
                </button>
              }
            />
          </div>
          <p className={phone.voice}>
            收不到短信?试试
            <button type="button" className={phone.inlineLink} onClick={alertOne}>
              语音验证码
            </button>
          </p>
          <Button
            block
            className={css.submit}
            onPress={() => void dispatch(login(phoneNumber, verificationCode))}
          >
            登录
          </Button>
          <p className={css.caption}>首次登录自动注册岚橙账号</p>
          <p className={css.caption}>
            登录即表示同意
            <button type="button" className={phone.inlineLink} onClick={alertOne}>
              《用户协议》
            </button>
            和
            <button type="button" className={phone.inlineLink} onClick={alertOne}>
              《隐私协议》
            </button>
          </p>
          <Button
            kind="secondary"
            block
            className={phone.other}
            onPress={() => NavigationService.navigate('PasswordLogin', {})}
          >
            其他登录方式
          </Button>
          <p className={`${css.caption} ${phone.pre}`}>
            {'已有账号密码，港澳台及海外用户选择  [其他登录方式]'}
          </p>
        </div>
      </div>
    </HeaderPage>
  );
}
