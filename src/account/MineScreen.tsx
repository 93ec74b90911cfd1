/**
 * The user centre (tab Mine): who is signed in, password and nickname changes, the three help pages
 * the server names, and sign-out.
 */
import {
  ChevronRight,
  CircleAlert,
  CircleQuestionMark,
  FilePenLine,
  KeyRound,
  type LucideIcon,
  UserRound,
} from 'lucide-react';
import { useState } from 'react';
import { NAME_MAX_CHARS } from '../../protocol/names';
import { versionOfRelease } from '../../protocol/release';
import type { AccountMessageReply, SpecificationReply } from '../../protocol/replies';
import { readSettings } from '../app/settings';
import { NoticeRow } from '../notices/NoticeRow';
import { Alert } from '../platform/alert';
import { useUpdateHold } from '../platform/editingHolds';
import { showServerText, Toast } from '../platform/toast';
import type { AppThunk } from '../store/AppStore';
import { named } from '../store/functionAction';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { selectUserData } from '../store/reducers';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { ListRow } from '../widgets/ListRow';
import { TextField } from '../widgets/TextField';
import { logout, updataName } from './actions';
import css from './MineScreen.module.css';
import { parseUserData } from './session';

/** Changes the password; the server's message, or "更改密码失败" when it cannot be reached. */
function _updataPassword(newPassword: string, oldPassword: string): AppThunk<Promise<void>> {
  return named('_updataPassword', { newPassword, oldPassword }, async (_d, _g, { httpClient, url }) => {
    // The failure handler is the second argument of then, so it answers for the request alone and
    // not for an error thrown while showing the message. A failed request still resolves the
    // thunk, which is why the caller need not catch anything.
    await httpClient.get<AccountMessageReply>(`${url}/updataPassword`, { newPassword, oldPassword }).then(
      (reply) => showServerText(reply?.message),
      () => Toast.show('更改密码失败'),
    );
  });
}

/** Opens one of the app's help pages (type -1, -2 or -3) in the instructions page. */
function _getAppSpecificationUrl(type: -1 | -2 | -3): AppThunk<Promise<void>> {
  return named('_getAppSpecificationUrl', { type }, async (_d, _g, { httpClient, url, navigation }) => {
    // A request that fails is swallowed by the empty handler, so the user stays on this screen
    // without a message. Only a reply that arrives can open the page or show a text.
    await httpClient.get<SpecificationReply>(`${url}/api/user/App/getSpecificationUrl`, { type }).then(
      (reply) => {
        // Only a literal true counts as success. Anything else, including an empty reply, takes
        // the other branch and shows the reply's title.
        if (reply?.success === true) {
          navigation.navigate('TwoSwitchSpecification', {
            title: reply.equipmentTypeInfo,
            url: reply.specificationUrl,
          });
        } else {
          showServerText(reply?.title);
        }
      },
      () => {},
    );
  });
}

/**
 * Kept outside the component so that both dialogs get the same object on every render.
 */
const DIALOG_STYLE = { height: 'auto' } as const;

/** The version this app runs, for a user who reports a problem; none for a page that is no release. */
function runningVersion(): string | null {
  // A page without a release in its settings yields null, and the version line is then left out.
  // Otherwise the id is cut down to its version: 1.4.2-beta.1+3f2a9c1b0d becomes 1.4.2-beta.1.
  const release = readSettings().release;
  return release ? versionOfRelease(release) : null;
}

function Row(props: { icon: LucideIcon; title: string; onPress: () => void }) {
  // JSX treats a lower-case tag as an HTML element, so the component is put into a capitalised
  // name first. Both icons are hidden from assistive technology, which leaves the title to name
  // the button.
  const Icon = props.icon;
  return (
    <ListRow
      style={{ height: 52 }}
      onPress={props.onPress}
      leftComponent={<Icon size={22} color="#0EB4B5" aria-hidden="true" />}
      title={props.title}
      rightComponent={<ChevronRight size={20} aria-hidden="true" />}
    />
  );
}

/**
 * Renders the user from the store and holds the state of both dialogs. Nothing is copied into
 * local state from the user record, so a nickname changed in the store appears in the banner by
 * itself.
 */
export function MineScreen() {
  const dispatch = useAppDispatch();
  const userData = useAppSelector(selectUserData);
  // The store keeps the user as text that may be empty or malformed. The banner reads the result
  // with optional access and falls back to empty strings, so bad data blanks the two names and
  // does not break the screen.
  const user = parseUserData(userData);
  // Visibility and text are separate states held here and not in the dialogs. Closing changes only
  // the visibility, so typed values survive both cancelling and confirming until the screen
  // unmounts.
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [oldPassword, setOldPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [nameVisible, setNameVisible] = useState(false);
  const [newName, setNewName] = useState('');
  // The function itself is passed, not its result, so React calls it only for the first render and
  // the version stays fixed while the screen is mounted.
  const [version] = useState(runningVersion);
  // A dialog with typed text open: an update waits.
  useUpdateHold(passwordVisible || nameVisible);

  // Signing out is irreversible for the session, so it runs only from the confirming button. The
  // cancel button has no handler and changes nothing in the store.
  const askLogout = () =>
    Alert.alert('退出登录', '确认退出该设备吗？', [
      { text: '确认退出', onPress: () => dispatch(logout()) },
      { text: '取消退出', style: 'cancel' },
    ]);

  return (
    <HeaderPage centerComponent={<HeaderTitle>个人中心</HeaderTitle>} scroll>
      <div className={css.banner}>
        <div className={css.avatar}>
          <UserRound size={36} color="#fff" aria-hidden="true" />
        </div>
        <div className={css.who}>
          <div className={css.nickname}>
            用户名：<span data-testid="mine-nickname">{user?.userNickname ?? ''}</span>
          </div>
          <div className={css.account}>
            账号：<span data-testid="mine-account">{user?.userName ?? ''}</span>
          </div>
        </div>
      </div>

      <div className={css.group}>
        <Row icon={KeyRound} title="修改密码" onPress={() => setPasswordVisible(true)} />
        <Row icon={FilePenLine} title="修改昵称" onPress={() => setNameVisible(true)} />
        <NoticeRow />
      </div>
      <div className={css.group}>
        <Row icon={CircleAlert} title="使用说明" onPress={() => void dispatch(_getAppSpecificationUrl(-1))} />
        <Row
          icon={CircleQuestionMark}
          title="常见问题"
          onPress={() => void dispatch(_getAppSpecificationUrl(-2))}
        />
        <Row icon={CircleAlert} title="反馈" onPress={() => void dispatch(_getAppSpecificationUrl(-3))} />
      </div>
      <div className={css.group}>
        <ListRow
          style={{ height: 52 }}
          onPress={askLogout}
          title="退出登录"
          titleStyle={{ textAlign: 'center', color: 'var(--danger)' }}
        />
      </div>
      {version ? (
        <div className={css.version} data-testid="mine-version">
          当前版本 {version}
        </div>
      ) : null}

      <ConfirmDialog
        title="更改用户密码"
        style={DIALOG_STYLE}
        isVisible={passwordVisible}
        onchange={() => setPasswordVisible(false)}
        confirm={() => {
          // The dialog closes without waiting for the server, so the outcome can be seen only in
          // the toast. Closing first does not affect what is sent, since both values belong to
          // this render; note that the thunk takes the new password before the old one.
          setPasswordVisible(false);
          void dispatch(_updataPassword(newPassword, oldPassword));
        }}
      >
        <TextField
          variant="box"
          secure
          name="oldPassword"
          placeholder="请输入旧密码"
          autoComplete="current-password"
          value={oldPassword}
          onChangeText={setOldPassword}
        />
        <TextField
          variant="box"
          secure
          name="newPassword"
          placeholder="请输入新密码"
          autoComplete="new-password"
          value={newPassword}
          onChangeText={setNewPassword}
        />
      </ConfirmDialog>

      <ConfirmDialog
        title="更改用户昵称"
        style={DIALOG_STYLE}
        isVisible={nameVisible}
        onchange={() => setNameVisible(false)}
        confirm={() => {
          // The thunk gets the text as typed, even when it is empty. The field starts empty and
          // not with the current nickname, and its length is limited by the same protocol constant
          // on every entry.
          void dispatch(updataName(newName));
          setNameVisible(false);
        }}
      >
        <TextField
          variant="box"
          name="newName"
          placeholder="请输入昵称"
          maxLength={NAME_MAX_CHARS}
          value={newName}
          onChangeText={setNewName}
        />
      </ConfirmDialog>
    </HeaderPage>
  );
}
