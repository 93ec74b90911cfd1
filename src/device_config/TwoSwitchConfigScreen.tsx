/**
 * The configuration of a two-switch device (route `TwoSwitchConfig`): its mode, the switch modes and
 * inching times, port detection, power-loss memory and the notices with their texts. It edits a private
 * copy; "保存" sends the whole copy, refreshes the device list and closes. A holder without the right to
 * change the settings sees them read-only.
 */
import { useState } from 'react';
import { checkConfigMembers, MESSAGE_MAX_CHARS, zeroInchingFault } from '../../protocol/settings';
import type { Navigation } from '../app/routeParams';
import { type DeviceConfig, type Id, isSet, mayConfigure, sameId } from '../devices/deviceRecord';
import { useLiveDevice } from '../devices/useLiveDevice';
import { useUpdateHold } from '../platform/editingHolds';
import { Toast } from '../platform/toast';
import { ConfirmDialog } from '../widgets/ConfirmDialog';
import { ToggleSwitch } from '../widgets/ToggleSwitch';
import css from './config.module.css';
import {
  _currentWechatMessage,
  _updataWechatMessage,
  type ConfigRow,
  configRows,
  editCopy,
  isStartStop,
  MESSAGE_KEYS,
  toggledFlag,
  toggledMode,
} from './configRows';
import { InchingSlider } from './InchingSlider';
import { SettingsPage, useSettingsSave } from './SettingsPage';
import { updataDeviceConfig } from './settingsService';
import { useLeaveGuard } from './useLeaveGuard';

/**
 * The dialog's height until something is typed.
 */
const DIALOG_HEIGHT = 240;
/**
 * Added to the text's scroll height once the user types: a text 96 high makes the dialog 316 high.
 */
const DIALOG_CHROME = 220;

/**
 * The parameters or the configuration may be missing; the screen then starts from an empty record.
 */
interface Props {
  navigation: Navigation;
  route: { params?: { currentDeviceConfig?: DeviceConfig | null; userEquipmentId?: Id } | null };
}

/**
 * Keeps the starting record and the edited one side by side. Rows are drawn from the edited one,
 * and the difference between the two decides whether leaving asks first.
 */
export function TwoSwitchConfigScreen({ navigation, route }: Props) {
  const live = useLiveDevice(route.params?.userEquipmentId);
  const editable = mayConfigure(live);
  // Copied once, on the first render, so that later renders compare with the same starting record.
  // `createDate` is already empty here and so never counts as an edit.
  const [initial] = useState(() => editCopy(route.params?.currentDeviceConfig));
  // Starts as the very same object as `initial`, so a change must build a new record. Altering it
  // in place would change both, and `dirty` would stay false.
  const [currentDeviceConfig, setConfig] = useState(initial);
  const [visible, setVisible] = useState(false);
  // An empty key names no text, so the placeholder is empty until a row has been opened.
  const [currentUpdataWechatMessage, setMessageKey] = useState('');
  // The typed text is shared by the message rows. Confirming keeps it and only dismissing the
  // dialog clears it.
  const [value, setValue] = useState('');
  const [height, setHeight] = useState(DIALOG_HEIGHT);
  const { saving, save } = useSettingsSave(navigation);
  // The user edits a copy of the configuration: an update waits until the screen is left.
  useUpdateHold();

  // Compared as text, so an edit that is undone counts as none. This relies on changes keeping the
  // members in their order.
  const dirty = editable && JSON.stringify(currentDeviceConfig) !== JSON.stringify(initial);
  const leave = useLeaveGuard(dirty, () => navigation.goBack(), navigation.isFocused);
  // Takes a function of the latest record, so that changes made before the next render build on
  // one another.
  const edit = (change: (c: DeviceConfig) => DeviceConfig) => {
    if (editable) setConfig(change);
  };

  const _updataDeviceConfig = () => {
    // Refused values are shown here, with the edits kept, instead of after a round trip that closes the screen.
    const checked = checkConfigMembers(currentDeviceConfig);
    // The zero check runs only on a record that passed the member check. Switch one inching with 0
    // s, for instance, ends here with a toast and no request.
    const fault = checked.ok ? zeroInchingFault(currentDeviceConfig) : checked.message;
    if (fault) {
      Toast.show(fault);
      return;
    }
    // Success and refusal both show the reply's own message; the callback allows for a missing
    // reply.
    save(updataDeviceConfig(currentDeviceConfig), (reply) => reply?.message);
  };

  // Remembers which text the dialog will write. This guard also covers "确定", which changes the
  // record without going through `edit`.
  const openMessage = (key: string) => {
    if (!editable) return;
    setMessageKey(key);
    setVisible(true);
  };

  // The React keys share one list, which works because a member or message key appears at most
  // once among the rows.
  const row = (r: ConfigRow) => {
    const c = currentDeviceConfig;
    switch (r.kind) {
      case 'deviceMode': {
        const toggle = () => edit((x) => toggledMode(x, 'equipmentMode'));
        return (
          <div className={css.row} key="deviceMode">
            <button type="button" className={css.rowTitle} disabled={!editable} onClick={toggle}>
              设置设备模式
            </button>
            <button type="button" className={css.modeButton} disabled={!editable} onClick={toggle}>
              {isStartStop(c) ? '启停模式' : '二路模式'}
            </button>
          </div>
        );
      }
      // The switch is on only for mode 1, whether sent as a number or as text.
      case 'switchMode':
        return (
          <FlagRow
            key={r.member}
            title={r.title}
            value={sameId(c[r.member], 1)}
            disabled={!editable}
            onToggle={() => edit((x) => toggledMode(x, r.member))}
          />
        );
      // Both sliders have the same caption, so the label is what names the switch.
      case 'duration':
        return (
          <InchingSlider
            key={r.member}
            label={r.member === 'oneSwitchInchingDuration' ? '开关一点动时间' : '开关二点动时间'}
            caption="点动时间："
            value={c[r.member]}
            disabled={!editable}
            onChange={(seconds) => edit((x) => ({ ...x, [r.member]: seconds }))}
          />
        );
      case 'flag':
        return (
          <FlagRow
            key={r.member}
            title={r.title}
            value={isSet(c[r.member])}
            disabled={!editable}
            onToggle={() => edit((x) => toggledFlag(x, r.member))}
          />
        );
      case 'message':
        return (
          <button
            type="button"
            key={r.key}
            className={css.messageRow}
            disabled={!editable}
            onClick={() => openMessage(r.key)}
          >
            <span className={css.messageHead}>
              <span>{MESSAGE_KEYS[r.key].label}</span>
              {editable && <span className={css.editText}>编辑</span>}
            </span>
            <span className={css.messageText}>{_currentWechatMessage(c, r.key)}</span>
          </button>
        );
    }
  };

  // The rows are worked out from the edited copy at each render, so a press shows or hides
  // dependent rows at once.
  return (
    <SettingsPage editable={editable} saving={saving} onBack={leave} onSave={_updataDeviceConfig}>
      <div className={css.list}>{configRows(currentDeviceConfig).map(row)}</div>
      <ConfirmDialog
        title="更改通知消息内容"
        isVisible={visible}
        style={{ height }}
        confirm={() => {
          setVisible(false);
          // Writes whatever is in the field, so an untouched empty field empties the notice text.
          setConfig((c) => _updataWechatMessage(c, currentUpdataWechatMessage, value));
        }}
        onchange={() => {
          // Runs for "取消" and for a press outside, and forgets the typed text.
          setVisible(false);
          setValue('');
        }}
      >
        <textarea
          className={css.messageInput}
          aria-label="通知消息内容"
          value={value}
          maxLength={MESSAGE_MAX_CHARS}
          placeholder={_currentWechatMessage(currentDeviceConfig, currentUpdataWechatMessage)}
          onChange={(e) => {
            const el = e.currentTarget;
            setValue(el.value);
            // Reset before measuring: with a fixed height left in place, `scrollHeight` would not
            // fall below it and the field could not shrink after text is removed.
            el.style.height = 'auto';
            el.style.height = `${el.scrollHeight}px`;
            setHeight(DIALOG_CHROME + el.scrollHeight);
          }}
        />
        <span className={css.counter}>{`${[...value].length}/${MESSAGE_MAX_CHARS}`}</span>
      </ConfirmDialog>
    </SettingsPage>
  );
}

/** A row with a text and a switch; pressing anywhere on it or flipping the switch inverts the setting. */
export function FlagRow(props: { title: string; value: boolean; disabled: boolean; onToggle: () => void }) {
  // The title and the switch are siblings, not nested, so one press calls `onToggle` once. The
  // caller works out the new value from its record.
  return (
    <div className={css.row}>
      <button type="button" className={css.rowTitle} disabled={props.disabled} onClick={props.onToggle}>
        {props.title}
      </button>
      <ToggleSwitch
        value={props.value}
        label={props.title}
        disabled={props.disabled}
        onValueChange={props.onToggle}
      />
    </div>
  );
}
