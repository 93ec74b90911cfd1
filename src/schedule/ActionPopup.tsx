/*
 * Lets the user give each output one of three actions in a list that it does not own. It keeps no
 * state: the marks are drawn from switchArray, a click goes through choose, which builds a new
 * list and hands it to onChange, and the marks move only once the owner passes that list back in.
 */
import { PopupView } from '../widgets/PopupView';
import css from './schedule.module.css';
import { chipTitle } from './screenTexts';
import type { KeyState, SwitchAction } from './timerTexts';

/**
 * Column order on screen, left to right, with the code each column writes. An output whose
 * keyState equals none of the three codes shows no mark.
 */
const COLUMNS: [string, KeyState][] = [
  ['开启', 1],
  ['不操作', -1],
  ['关闭', 0],
];

/**
 * The "执行操作" popup: one row per output with three radio marks that set its action at once.
 * Pressing outside or the closing button closes it; the choices stay.
 */
export function ActionPopup(props: {
  visible: boolean;
  switchArray: SwitchAction[];
  onChange: (list: SwitchAction[]) => void;
  onClose: () => void;
  closeText: string;
}) {
  // Copies the array and the one changed entry and leaves the old ones untouched, so the owner's
  // state setter sees a new reference. With two outputs, choose(1, 0) keeps entry 0 as the same
  // object and gives entry 1 the keyState 0.
  const choose = (index: number, keyState: KeyState) =>
    props.onChange(props.switchArray.map((a, i) => (i === index ? { ...a, keyState } : a)));
  return (
    <PopupView isVisible={props.visible} onchange={() => props.onClose()}>
      <div className={css.popup} role="dialog" aria-label="执行操作">
        <h2 className={css.popupTitle}>执行操作</h2>
        <div className={css.grid}>
          <span className={css.gridHead}>开关按钮</span>
          {COLUMNS.map(([title]) => (
            <span key={title} className={css.gridHead}>
              {title}
            </span>
          ))}
          {props.switchArray.map((action, i) => (
            <div
              key={action.keyId}
              role="radiogroup"
              aria-label={chipTitle(action, i)}
              style={{ display: 'contents' }}
            >
              <span className={css.gridName}>{action.keyName}</span>
              {COLUMNS.map(([title, state]) => (
                <label key={title} className={css.radio}>
                  <input
                    type="radio"
                    name={`action-${action.keyId}`}
                    checked={action.keyState === state}
                    aria-label={`${chipTitle(action, i)} ${title}`}
                    onChange={() => choose(i, state)}
                  />
                </label>
              ))}
            </div>
          ))}
        </div>
        <button type="button" className={css.popupButton} onClick={() => props.onClose()}>
          {props.closeText}
        </button>
      </div>
    </PopupView>
  );
}
