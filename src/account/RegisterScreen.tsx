/**
 * Registration (route register): account, nickname and password, each checked while typed and
 * again on "注册"; the server's answer comes as a toast and the screen stays. A press within 1000 ms
 * of an earlier one sends nothing and says the registration is under way.
 */
import { useState } from 'react';
import { NavigationService } from '../app/NavigationService';
import { Toast } from '../platform/toast';
import { useAppDispatch } from '../store/hooks';
import { Button } from '../widgets/Button';
import { HeaderBack, HeaderPage } from '../widgets/HeaderPage';
import { TextField } from '../widgets/TextField';
import css from './accountForm.module.css';
import { register } from './actions';

const BUSY_MS = 1000;

/**
 * The busy flag belongs to the screen as such, not to one showing of it: it keeps its value when the
 * screen is closed and shown again. Every press sets it and starts its own timer that clears it.
 */
let busy = false;

/** The checks while typing: the error line of each field for its text. */
const typingErrors = {
  userName: (t: string) => (t.length < 6 ? '账号长度不小于6' : ''),
  nickName: (t: string) => (t.length === 0 ? '昵称不能为空' : ''),
  password: (t: string) => (t.length < 6 ? '密码长度不小于6' : ''),
  rePassword: (t: string, password: string) => (t !== password ? '两次输入的密码不相等' : ''),
};

type Field = 'userName' | 'nickName' | 'password' | 'rePassword';

/** The checks on "注册", in order: the first that fails names its field and its text. */
function firstSubmitError(v: Record<Field, string>): [Field, string] | null {
  if (v.userName.length < 6) return ['userName', '账号长度不小于6'];
  if (v.nickName.length === 0) return ['nickName', '昵称长度不为空'];
  if (v.password.length < 6) return ['password', '密码长度不小于6'];
  if (v.rePassword !== v.password) return ['rePassword', '确认密码不正确'];
  return null;
}

export function RegisterScreen() {
  const dispatch = useAppDispatch();
  const [values, setValues] = useState<Record<Field, string>>({
    userName: '',
    nickName: '',
    password: '',
    rePassword: '',
  });
  const [errors, setErrors] = useState<Record<Field, string>>({
    userName: '',
    nickName: '',
    password: '',
    rePassword: '',
  });
  const change = (field: Field, text: string) => {
    setValues((v) => ({ ...v, [field]: text }));
    const error =
      field === 'rePassword' ? typingErrors.rePassword(text, values.password) : typingErrors[field](text);
    setErrors((e) => ({ ...e, [field]: error }));
  };

  const submit = () => {
    const failed = firstSubmitError(values);
    if (failed) {
      setErrors((e) => ({ ...e, [failed[0]]: failed[1] }));
      return;
    }
    if (busy) Toast.show('正在帮您注册，请稍后');
    else void dispatch(register(values.userName, values.nickName, values.password));
    busy = true;
    setTimeout(() => {
      busy = false;
    }, BUSY_MS);
  };

  const field = (name: Field, label: string, placeholder: string, secure = false) => (
    <TextField
      name={name}
      label={label}
      placeholder={placeholder}
      secure={secure}
      maxLength={20}
      autoComplete={secure ? 'new-password' : undefined}
      value={values[name]}
      error={errors[name]}
      onChangeText={(text) => change(name, text)}
    />
  );

  return (
    <HeaderPage
      leftComponent={<HeaderBack text="已有账号,前往登录" onPress={() => NavigationService.goBack()} />}
    >
      <div className={css.scroll}>
        <div className={css.form}>
          <h1 className={css.title}>用户注册</h1>
          <div className={css.fields}>
            {field('userName', '账号', '请输入手机号/邮箱')}
            {field('nickName', '昵称', '请填写昵称名')}
            {field('password', '密码', '请输入密码', true)}
            {field('rePassword', '确认密码', '请再次输入密码', true)}
          </div>
          <Button block className={css.submit} onPress={submit}>
            注册
          </Button>
        </div>
      </div>
    </HeaderPage>
  );
}
