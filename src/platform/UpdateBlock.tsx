/**
 * While an update the user must install is under way the app cannot be used: a layer over every
 * screen that no press or back button closes, with the download's progress. It goes with the restart.
 */
import { Overlay } from '../widgets/Overlay';
import css from './UpdateBlock.module.css';

export function UpdateBlock(props: { visible: boolean; percent: number | null }) {
  return (
    <Overlay visible={props.visible} panelClassName={css.panel} label="必须更新后才能使用">
      <div className={css.message}>必须更新后才能使用</div>
      {props.percent !== null ? <div className={css.progress}>正在更新 {props.percent}%</div> : null}
    </Overlay>
  );
}
