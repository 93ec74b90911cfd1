/*
 * Shows a device's running countdown and lets the user start, change or delete it. The job is
 * fetched once on opening; its reply fills the action list and, through showJob, the display.
 * Starting sends the picked duration and the chosen codes, and the display then follows the end
 * instant in the reply, so the server's answer decides what is shown. A ref records whether a job
 * is running, which tells a real arrival at zero from a display that is merely empty.
 */
import { useEffect, useRef, useState } from 'react';
import type { ScreenProps } from '../app/routeParams';
import type { Id } from '../devices/deviceRecord';
import { MissingDeviceScreen } from '../devices/screens/MissingDeviceScreen';
import { useLiveDevice } from '../devices/useLiveDevice';
import { Alert } from '../platform/alert';
import { useUpdateHold } from '../platform/editingHolds';
import { Toast } from '../platform/toast';
import { useAppDispatch, useAppSelector } from '../store/hooks';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { ActionBlock } from './ActionBlock';
import { CountdownDisplay } from './CountdownDisplay';
import { delectContDown, getContDown, updataContDown } from './contDownService';
import { PickerDialog } from './PickerDialog';
import css from './schedule.module.css';
import { countdownStates, pickedDurationText, secondsLeft } from './screenTexts';
import { deviceSwitchList, joinSwitchCodes, type SwitchAction } from './timerTexts';

export function ContDownScreen(props: ScreenProps<'ContDown'>) {
  const deviceId = props.route.params?.deviceId;
  const dispatch = useAppDispatch();
  const device = useLiveDevice(deviceId);
  // Until the list has arrived, a device that is not found may just not be loaded yet, so the
  // notice for a missing device waits for this.
  const devicesFetched = useAppSelector((s) => Array.isArray(s.DeviceReducer.deviceInfos));
  // The fetch effect runs once and its closure keeps the device of the first render. Through the
  // ref the reply is matched with the device as it is when the reply arrives.
  const deviceRef = useRef(device);
  deviceRef.current = device;
  // The delay and its actions are being set, as in the timer editor: an update waits until it closes.
  useUpdateHold();

  const [switchArray, setSwitchArray] = useState<SwitchAction[]>([]);
  const [picker, setPicker] = useState(false);
  // Stays empty until a duration is confirmed in the picker, and is sent as it is; the line
  // telling of the change appears only when it is set.
  const [time, setTime] = useState('');
  const [contDownTime, setContDownTime] = useState(0);
  // CountdownDisplay restarts whenever this number changes. Starting 1800 s twice in a row leaves
  // contDownTime at 1800, so without the token the second start would not reset the count.
  const [startToken, setStartToken] = useState(0);
  // True while a job is known to run; atZero reads it at the moment the count ends.
  const openRef = useRef(false);
  const [, setContDownIsOpen] = useState(false);
  const setOpen = (open: boolean) => {
    openRef.current = open;
    setContDownIsOpen(open);
  };
  // Every change of the running job goes through here, so the seconds, the restart and the open
  // flag stay in step. Callers pass -1 for no job: the display raises it to 0 and starts no
  // interval, so onZero is not called.
  const showJob = (seconds: number, open: boolean) => {
    setContDownTime(seconds);
    setStartToken((n) => n + 1);
    setOpen(open);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the job is fetched once, when first shown
  useEffect(() => {
    dispatch(getContDown(deviceId as Id)).then(
      (reply) => {
        const offered = deviceSwitchList(deviceRef.current);
        if (reply?.success === true) {
          setSwitchArray(countdownStates(offered, reply.jobParams));
          // An end that has already passed shows zero without an alert, because the display
          // reports only a count that came down from above zero.
          showJob(secondsLeft(reply.cron, Date.now()), true);
        } else {
          setSwitchArray(offered);
          showJob(-1, false);
        }
      },
      () => {
        Toast.show('获取延时器信息异常，请重试');
        // switchArray is left empty here, so the popup has no rows after a failed fetch.
        showJob(-1, false);
      },
    );
  }, []);

  const _start = () => {
    const { openAttrs, closeAttrs } = joinSwitchCodes(switchArray);
    // One side is enough to start: openAttrs "1" with closeAttrs "" passes, and only both empty
    // are turned away.
    if (openAttrs === '' && closeAttrs === '') {
      Alert.alert('启动延时器错误', '延时器时间为零时所要执行操作为空？', [{ text: '确认' }]);
      return;
    }
    dispatch(
      updataContDown({ deviceId: deviceId as Id, time, openArrays: openAttrs, closeArrays: closeAttrs }),
    ).then(
      (reply) => {
        if (reply?.success === true) {
          Toast.show('延时器已启动');
          showJob(secondsLeft(reply.cron, Date.now()), true);
        } else {
          Alert.alert('添加或更改延时器失败', `${reply?.title ?? ''}？`, [{ text: '确定' }]);
        }
      },
      () => Toast.show('启动延时器失败，请重试'),
    );
  };

  const _stop = () => {
    dispatch(delectContDown(deviceId as Id)).then(
      (reply) => {
        // The deletion reports success through code 200, while the fetch and the start use a
        // success flag. On a refusal the count goes on, since the job still exists.
        if (reply?.code === 200) {
          showJob(-1, false);
          Alert.alert('延时器删除成功', reply.title, [{ text: '确定' }]);
        } else {
          Alert.alert('删除延时器失败', `${reply?.title ?? ''}？`, [{ text: '确定' }]);
        }
      },
      () => Toast.show('删除延时器异常'),
    );
  };

  const askDelete = () =>
    Alert.alert('删除延时器', '确认删除该延时器？', [
      { text: '确认删除', style: 'destructive', onPress: _stop },
      { text: '取消删除', style: 'cancel' },
    ]);

  const atZero = () => {
    if (openRef.current) {
      Alert.alert('控制开关', '延时器已对开关发出控制指令，请注意查看', [{ text: '确定' }]);
    }
  };

  // An address of a device the account does not hold (any more) has nothing to delay.
  if (devicesFetched && !device) return <MissingDeviceScreen navigation={props.navigation} />;

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => props.navigation.goBack()} />}
      centerComponent={<HeaderTitle>延时器</HeaderTitle>}
      scroll
    >
      <div className={css.page}>
        <CountdownDisplay
          seconds={contDownTime}
          start={startToken}
          onZero={atZero}
          onPress={() => setPicker(true)}
        />
        <div className={css.buttons}>
          <button type="button" className={css.startButton} onClick={_start}>
            启动
          </button>
          <button type="button" className={css.stopButton} onClick={askDelete}>
            删除
          </button>
        </div>
        {time !== '' ? <div className={css.changed}>倒计时间更改为:{time}</div> : null}
        <ActionBlock
          rowTitle="延时器为零时所要执行操作"
          closeText="关闭"
          switchArray={switchArray}
          onChange={setSwitchArray}
        />
      </div>
      <PickerDialog
        visible={picker}
        kind="time"
        title="选择延时时间"
        initial="00:30"
        onConfirm={(value) => {
          // Only stores the text to be sent. The display keeps its count until a start is
          // answered.
          setTime(pickedDurationText(value));
          setPicker(false);
        }}
        onCancel={() => setPicker(false)}
      />
    </HeaderPage>
  );
}
