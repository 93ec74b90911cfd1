/**
 * The inching settings of each output of a one-, four- or eight-switch device (route
 * `SwitchButtonPattern`): per output inching ("点动模式") or steady ("稳态模式") and the inching time. The
 * panel edits a copy of the record's `deviceButton` and sends the whole list in one save. A holder
 * without the right to change the settings sees them read-only.
 */
import { Repeat } from 'lucide-react';
import { useState } from 'react';
import { checkKeyInching } from '../../protocol/settings';
import type { Navigation } from '../app/routeParams';
import { type ButtonPattern, type DeviceRecord, isSet, mayConfigure } from '../devices/deviceRecord';
import { useLiveDevice } from '../devices/useLiveDevice';
import { useUpdateHold } from '../platform/editingHolds';
import { Toast } from '../platform/toast';
import { Card } from '../widgets/Card';
import css from './config.module.css';
import { InchingSlider } from './InchingSlider';
import { SettingsPage, useSettingsSave } from './SettingsPage';
import { updataSwitchButtonPatter } from './settingsService';
import { useLeaveGuard } from './useLeaveGuard';

interface Props {
  navigation: Navigation;
  route: { params?: { currentDevice?: DeviceRecord | null } | null };
}

export function SwitchButtonPatternScreen({ navigation, route }: Props) {
  // The user edits a copy of the output patterns: an update waits until the screen is left.
  useUpdateHold();
  return <SwitchButtonPatternPanel navigation={navigation} currentDevice={route.params?.currentDevice} />;
}

/** An output's label: its `keyName`, or "开关" and its position when it has none. */
export function patternLabel(entry: ButtonPattern, index: number): string {
  return typeof entry.keyName === 'string' ? entry.keyName : `开关${index + 1}`;
}

/** The record's list of outputs as the panel edits it (a deep copy; none when the record has no list). */
export function patternsOf(device: DeviceRecord | null | undefined): ButtonPattern[] {
  const list = device?.deviceButton;
  return Array.isArray(list) ? (JSON.parse(JSON.stringify(list)) as ButtonPattern[]) : [];
}

export function SwitchButtonPatternPanel(props: {
  navigation: Navigation;
  currentDevice: DeviceRecord | null | undefined;
}) {
  const { navigation } = props;
  const [currentDevice] = useState(() => JSON.parse(JSON.stringify(props.currentDevice ?? null)));
  const [initial] = useState(() => patternsOf(currentDevice));
  const [deviceButton, setDeviceButton] = useState(initial);
  const { saving, save } = useSettingsSave(navigation);
  const live = useLiveDevice(currentDevice?.deviceId);
  const editable = mayConfigure(live ?? currentDevice);
  const dirty = editable && JSON.stringify(deviceButton) !== JSON.stringify(initial);
  const leave = useLeaveGuard(dirty, () => navigation.goBack(), navigation.isFocused);

  const change = (index: number, patch: Partial<ButtonPattern>) => {
    if (!editable) return;
    setDeviceButton((list) => list.map((e, i) => (i === index ? { ...e, ...patch } : e)));
  };
  const _setInchingMode = (index: number) =>
    change(index, { inchingMode: !isSet(deviceButton[index].inchingMode) });
  const _setInchingDuration = (index: number, seconds: number) => change(index, { inchingDuration: seconds });

  const _updataSwitchButtonPatter = () => {
    for (const [i, entry] of deviceButton.entries()) {
      const checked = checkKeyInching(entry, patternLabel(entry, i));
      if (!checked.ok) {
        Toast.show(checked.message);
        return;
      }
    }
    save(updataSwitchButtonPatter(deviceButton), (reply) => reply?.title);
  };

  return (
    <SettingsPage editable={editable} saving={saving} onBack={leave} onSave={_updataSwitchButtonPatter}>
      <div className={css.cards}>
        {deviceButton.map((entry, i) => {
          const label = patternLabel(entry, i);
          const inching = isSet(entry.inchingMode);
          return (
            // Outputs are identified by their position.
            // biome-ignore lint/suspicious/noArrayIndexKey: the list's order is the output order
            <Card key={i} className={css.patternCard}>
              <div className={css.patternLabel}>{label}</div>
              <div className={css.patternBody} data-testid={`pattern-${i + 1}`}>
                <div className={css.patternLine}>
                  <span>当前模式：{inching ? '点动模式' : '稳态模式'}</span>
                  <button
                    type="button"
                    role="switch"
                    aria-checked={inching}
                    aria-label={`${label}点动模式`}
                    className={`${css.slide} ${inching ? css.slideOn : ''}`}
                    disabled={!editable}
                    onClick={() => _setInchingMode(i)}
                  >
                    <span className={css.slideTrack} />
                    <span className={css.slideKnob}>
                      <Repeat size={14} aria-hidden />
                    </span>
                  </button>
                </div>
                <InchingSlider
                  label={`${label}点动时间`}
                  caption="点动模式下时间: "
                  unit="秒"
                  value={entry.inchingDuration}
                  disabled={!editable}
                  onChange={(seconds) => _setInchingDuration(i, seconds)}
                />
              </div>
            </Card>
          );
        })}
      </div>
    </SettingsPage>
  );
}
