/**
 * What a job does to the device's outputs, as the timer editor and the countdown screen both show it:
 * a row that opens the action popup, then the chips of the outputs switched on and of those switched
 * off. Rows given as `rowsBefore` share the row's section, above it.
 */
import { ChevronRight } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { ListRow } from '../widgets/ListRow';
import { ActionPopup } from './ActionPopup';
import { ChipSection } from './ChipSection';
import css from './schedule.module.css';
import { chipTitle } from './screenTexts';
import type { SwitchAction } from './timerTexts';

export function ActionBlock(props: {
  rowTitle: string;
  /** The text of the popup's closing button. */
  closeText: string;
  switchArray: SwitchAction[];
  onChange: (list: SwitchAction[]) => void;
  rowsBefore?: ReactNode;
}) {
  const [popup, setPopup] = useState(false);
  const titles = (keyState: number) =>
    props.switchArray.flatMap((a, i) => (a.keyState === keyState ? [chipTitle(a, i)] : []));
  return (
    <>
      <div className={css.section}>
        {props.rowsBefore}
        <ListRow
          title={props.rowTitle}
          onPress={() => setPopup((v) => !v)}
          rightComponent={<ChevronRight size={20} aria-hidden />}
        />
      </div>
      <ChipSection label="已选开启设备" on titles={titles(1)} />
      <ChipSection label="已选关闭设备" on={false} titles={titles(0)} />
      <ActionPopup
        visible={popup}
        switchArray={props.switchArray}
        onChange={props.onChange}
        onClose={() => setPopup(false)}
        closeText={props.closeText}
      />
    </>
  );
}
