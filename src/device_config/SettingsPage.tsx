import { type ReactNode, useState } from 'react';
import type { Navigation } from '../app/routeParams';
import { getDeviceGroups } from '../devices/deviceGroups';
import { showServerText } from '../platform/toast';
import type { AppThunk } from '../store/AppStore';
import { useAppDispatch } from '../store/hooks';
import { HeaderAction, HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import css from './config.module.css';

export const READ_ONLY_TEXT = '您没有更改该设备配置的权限，只能查看当前设置';

/**
 * The save of a settings screen: one request at a time; on any answer its text is shown, the groups are
 * fetched again and the screen goes back; a failed request keeps the screen (and its edits) and allows
 * another try. An expired session ends in the HTTP client's own notice.
 */
export function useSettingsSave(navigation: Navigation) {
  const dispatch = useAppDispatch();
  const [saving, setSaving] = useState(false);
  const save = <R,>(request: AppThunk<Promise<R>>, textOf: (reply: R) => unknown) => {
    if (saving) return;
    setSaving(true);
    dispatch(request).then(
      (reply) => {
        showServerText(textOf(reply));
        dispatch(getDeviceGroups());
        navigation.goBack();
      },
      () => setSaving(false),
    );
  };
  return { saving, save };
}

/**
 * The frame of both settings screens: back arrow, "设置开关模式", "保存" while the holder may change the
 * settings, else the line that says why they are read-only.
 */
export function SettingsPage(props: {
  editable: boolean;
  saving: boolean;
  onBack: () => void;
  onSave: () => void;
  children: ReactNode;
}) {
  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={props.onBack} />}
      centerComponent={<HeaderTitle>设置开关模式</HeaderTitle>}
      rightComponent={
        props.editable ? (
          <HeaderAction disabled={props.saving} onPress={props.onSave}>
            保存
          </HeaderAction>
        ) : null
      }
      scroll
    >
      {!props.editable && (
        <p className={css.readOnly} role="note">
          {READ_ONLY_TEXT}
        </p>
      )}
      {props.children}
    </HeaderPage>
  );
}
