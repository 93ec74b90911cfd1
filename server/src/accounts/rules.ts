/*
 * Holds the texts shown to users and the checks on what they type. Each check returns the text of
 * the first rule broken, or undefined when all hold, so `register` can chain them with `??` and
 * refuse with the first text found. `normalPhone` throws the refusal itself.
 */
import { PHONE_PATTERN } from '../../../protocol/account';
import { cleanName, NAME_MAX_CHARS } from '../../../protocol/names';
import { Refusal } from '../context';

export const ACCOUNT_TEXT = {
  loginOk: '登录成功',
  loginFailed: '用户名或密码错误',
  tokenInvalid: '登录已过期，请重新登录',
  nameTooShort: '账号长度不小于6',
  nameInvalid: '账号不能含有空格',
  nameTooLong: '账号长度不大于64',
  nickEmpty: '昵称不能为空',
  nickTooLong: '昵称长度不大于32',
  nickInvalid: '昵称不能含有换行或控制字符',
  passwordTooShort: '密码长度不小于6',
  passwordTooLong: '密码长度不大于64',
  nameTaken: '该账号已被注册',
  registered: '注册成功',
  renamed: '修改昵称成功',
  oldPasswordWrong: '旧密码不正确',
  passwordChanged: '修改密码成功',
  phoneInvalid: '手机号格式不正确',
  codeSent: '验证码已发送',
  codeWrong: '验证码错误或已过期',
  loggedOut: '已退出登录',
  busy: '服务器繁忙，请稍后重试',
  passwordAccount: '该手机号已注册为密码账号，请使用密码登录',
};

/** Rules every account name, nickname and password follows; a text for the user when broken. */
export function checkAccountName(name: string): string | undefined {
  if (name.length < 6) return ACCOUNT_TEXT.nameTooShort;
  if (name.length > 64) return ACCOUNT_TEXT.nameTooLong;
  // `\p{C}` also catches invisible characters such as a zero-width space, which would let two
  // names look alike.
  if (/[\s\p{C}]/u.test(name)) return ACCOUNT_TEXT.nameInvalid;
  return undefined;
}
export function checkNickname(nick: string): string | undefined {
  const name = cleanName(nick);
  if (name === null) return ACCOUNT_TEXT.nickInvalid;
  if (name === '') return ACCOUNT_TEXT.nickEmpty;
  // Spreading counts code points, so an emoji of two UTF-16 units counts once here but twice in a
  // `length` check.
  if ([...name].length > NAME_MAX_CHARS) return ACCOUNT_TEXT.nickTooLong;
  return undefined;
}
export function checkPassword(pw: string): string | undefined {
  if (pw.length < 6) return ACCOUNT_TEXT.passwordTooShort;
  if (pw.length > 64) return ACCOUNT_TEXT.passwordTooLong;
  return undefined;
}

/** A phone number as the account name: without the optional leading 0; refused when it is none. */
export function normalPhone(raw: string): string {
  const phone = raw.trim();
  if (!PHONE_PATTERN.test(phone)) throw new Refusal(ACCOUNT_TEXT.phoneInvalid);
  // 013900000000 becomes 13900000000, so both spellings share one account, one code and one rate
  // limit.
  return phone.replace(/^0/, '');
}
