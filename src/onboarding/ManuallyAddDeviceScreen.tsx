/*
 * Takes a typed id and key, starts a lookup and, beside it, a timed wait that polls the store
 * until the device appears. Success is noticed by the wait, which opens the add-device screen; the
 * callback given to the lookup closes this one. Running waits are kept as cancel functions in a
 * ref, so that leaving the screen stops them all.
 */
import { useEffect, useRef, useState } from 'react';
import { useStore } from 'react-redux';
import type { ScreenProps } from '../app/routeParams';
import type { RootState } from '../store/AppStore';
import { useAppDispatch } from '../store/hooks';
import { Button } from '../widgets/Button';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { TextField } from '../widgets/TextField';
import { getDevice } from './addDevice';
import { MANUAL_LOOKUP_TICKS, startLookupWait } from './lookupWait';
import styles from './onboarding.module.css';

/** Ids and keys are short texts; the server refuses anything longer. */
export const CODE_MAX = 64;

/** Route `ManuallyAddDevice`: type a device's id and key, look it up, then add it. */
export function ManuallyAddDeviceScreen({ navigation }: ScreenProps<'ManuallyAddDevice'>) {
  const dispatch = useAppDispatch();
  // The store itself is needed because the wait reads the current state at each look, outside
  // rendering.
  const store = useStore<RootState>();
  const [clientId, setClientId] = useState('');
  const [password, setPassword] = useState('');
  const waits = useRef(new Set<() => void>());
  const open = useRef(true);

  useEffect(() => {
    // Set again on each mount, since React's strict mode runs the cleanup and then the effect once
    // more on the same refs.
    open.current = true;
    // The set is emptied but not replaced, so this reference also covers waits added after
    // mounting.
    const running = waits.current;
    return () => {
      // Keeps a late lookup callback from going back on whatever screen is showing by then.
      open.current = false;
      for (const cancel of running) cancel();
      running.clear();
    };
  }, []);

  const cancelAll = () => {
    for (const cancel of waits.current) cancel();
    waits.current.clear();
  };

  const _add = () => {
    dispatch(getDevice('', clientId, password, () => open.current && navigation.goBack()));
    const cancel = startLookupWait(
      () => store.getState(),
      () => {
        // Pressing twice leaves two waits running; cancelling them all first keeps the second from
        // opening another screen.
        cancelAll();
        navigation.navigate('AddDevice', {
          groupId: '',
          shareUserId: '',
          clientId,
          equipmentPassword: password,
          updataNotify: '1',
          updataConfig: '1',
        });
      },
      MANUAL_LOOKUP_TICKS,
    );
    // A wait that runs out stays in the set until the next cancelAll or unmount, so cancelling a
    // finished wait must do no harm.
    waits.current.add(cancel);
  };

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => navigation.goBack()} />}
      centerComponent={<HeaderTitle>手动添加设备</HeaderTitle>}
    >
      <form
        className={styles.fields}
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          _add();
        }}
      >
        <TextField
          value={clientId}
          onChangeText={setClientId}
          placeholder="请输入设备id"
          maxLength={CODE_MAX}
          name="clientId"
        />
        <TextField
          value={password}
          onChangeText={setPassword}
          placeholder="请输入设备秘钥"
          maxLength={CODE_MAX}
          name="equipmentPassword"
        />
        <div className={styles.buttons}>
          <Button submit onPress={_add}>
            确定
          </Button>
          <Button kind="secondary" onPress={() => navigation.goBack()}>
            取消
          </Button>
        </div>
      </form>
    </HeaderPage>
  );
}
