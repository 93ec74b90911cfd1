/**
 * Sign-in with account and password (route PasswordLogin, the first screen of the sign-in routes).
 * Each time it is shown afresh it connects the store to the two server channels and tries the
 * stored session; otherwise the user signs in here or goes to registration.
 */
import { useEffect, useState } from 'react';
import { NavigationService } from '../app/NavigationService';
import type { ScreenProps } from '../app/routeParams';
import { useExitOnDoubleBack } from '../app/useExitOnDoubleBack';
import { registerDispatch } from '../net/PushChannel';
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';
import { useAppDispatch } from '../store/hooks';
import { Button } from '../widgets/Button';
import { HeaderPage } from '../widgets/HeaderPage';
import { TextField } from '../widgets/TextField';
import css from './accountForm.module.css';
import { checkToken, passwordLogin } from './actions';
import { openFromKept } from './offlineOpen';
import { loadSession } from './session';

export const ACCOUNT_ERROR = '账号长度应大于0小于20';
export const PASSWORD_ERROR = '密码长度应大于0小于20';

/**
 * Restores the stored session: its token goes into the HTTP client and the server is asked about it;
 * when the server cannot be reached at all, the app opens from what the phone kept.
 */
export function autoLogin(): AppThunk<Promise<void>> {
  return named('autoLogin', {}, async (dispatch, _get, { storage, httpClient }) => {
    await loadSession(storage).then(
      (record) => {
        httpClient.token = record.token;
        dispatch(checkToken(() => void dispatch(openFromKept(record))));
      },
      () => {},
    );
  });
}

const lengthError = (text: string, error: string) => (text.length === 0 || text.length > 20 ? error : '');

export function PasswordLoginScreen({ navigation }: ScreenProps) {
  const dispatch = useAppDispatch();
  const [userName, setUserName] = useState('');
  const [userNameErrorMessage, setUserNameError] = useState('');
  const [password, setPassword] = useState('');
  const [passwordErrorMessage, setPasswordError] = useState('');

  useEffect(() => {
    dispatch(registerDispatch());
    void dispatch(autoLogin());
  }, [dispatch]);
  useExitOnDoubleBack(navigation);

  return (
    <HeaderPage>
      <div className={css.scroll}>
        <form className={css.form} onSubmit={(e) => e.preventDefault()}>
          <h1 className={css.title}>密码登录</h1>
          <div className={css.fields}>
            <TextField
              name="account"
              placeholder="用户名/手机号/邮箱"
              maxLength={20}
              autoComplete="username"
              value={userName}
              error={userNameErrorMessage}
              onChangeText={(text) => {
                setUserName(text);
                setUserNameError(lengthError(text, ACCOUNT_ERROR));
              }}
            />
            <TextField
              name="password"
              placeholder="密码"
              secure
              maxLength={20}
              autoComplete="current-password"
              value={password}
              error={passwordErrorMessage}
              onChangeText={(text) => {
                setPassword(text);
                setPasswordError(lengthError(text, PASSWORD_ERROR));
              }}
            />
          </div>
          <div className={`${css.linkRow} ${css.linkRowSpread}`}>
            {/* The phone-number sign-in has no other way in; it leads back with "其他登录方式". */}
            <Button kind="link" onPress={() => NavigationService.navigate('PhoneNumberLogin', {})}>
              短信验证码登录
            </Button>
            <Button kind="link" onPress={() => NavigationService.navigate('register', '')}>
              前往注册
            </Button>
          </div>
          <Button
            block
            submit
            onPress={() => {
              if (userName === '' || password === '') return;
              void dispatch(passwordLogin(userName, password));
            }}
          >
            登录
          </Button>
          <div className={css.divider}>第三方账号登录</div>
          <div className={css.thirdParty}>
            {/* Our own plain marks; they do nothing yet. */}
            <button type="button" className={css.mark} aria-label="微博登录">
              微博
            </button>
            <button type="button" className={css.mark} aria-label="微信登录">
              微信
            </button>
            <button type="button" className={css.mark} aria-label="QQ登录">
              QQ
            </button>
          </div>
        </form>
      </div>
    </HeaderPage>
  );
}
