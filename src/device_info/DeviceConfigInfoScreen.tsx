/*
 * Screen of one device's general actions: a thin layer over store actions and routes that keeps
 * only the rename dialog's visibility as its own state. The device id comes from the route params
 * and goes unchanged into each request, each route opened for that device, and the dialog. Rename
 * and delete are dispatched to the store; the instructions row first asks the server for an
 * address and navigates only once a successful reply is in.
 */
import { ChevronRight, CircleQuestionMark, GitBranch, History, Settings } from 'lucide-react';
import { useState } from 'react';
import type { Navigation } from '../app/routeParams';
import type { Id } from '../devices/deviceRecord';
import styles from '../devices/devices.module.css';
import { delectDevice, updataDeviceName } from '../devices/edit/deviceEdit';
import { NameEditDialog } from '../devices/edit/NameEditDialog';
import { Alert } from '../platform/alert';
import { showServerText } from '../platform/toast';
import { useAppDispatch } from '../store/hooks';
import { HeaderBack, HeaderPage, HeaderTitle } from '../widgets/HeaderPage';
import { ListRow } from '../widgets/ListRow';
import { getSpecificationUrl } from './specificationUrl';

interface Props {
  navigation: Navigation;
  route: { params?: { userEquipmentId?: Id; currentDeviceConfig?: unknown } | null };
}

const arrow = <ChevronRight size={20} color="#bbb" aria-hidden />;
/**
 * Given to the first three rows; the last row goes without it, so no line is drawn under the list.
 */
const divided = { borderBottom: '1px solid var(--divider)' };

/** What concerns a device as a whole: rename, shared users, its history, instructions, delete (route `DeviceConfigInfo`). */
export function DeviceConfigInfoScreen({ navigation, route }: Props) {
  const dispatch = useAppDispatch();
  // Undefined at run time when the route carries no params, despite the cast.
  const userEquipmentId = route.params?.userEquipmentId as Id;
  // The row sets it to true, and the dialog gets the setter as `onchange`; no other code here sets
  // it back to false.
  const [nameVisible, setNameVisible] = useState(false);

  const _getSpecificationUrl = () =>
    dispatch(getSpecificationUrl(userEquipmentId)).then((reply) => {
      // A failed request arrives here as undefined, not as a rejection, so it ends silently. A
      // reply without `success` is a refusal, and its title is shown instead.
      if (!reply) return;
      if (reply.success)
        navigation.navigate('TwoSwitchSpecification', {
          title: reply.equipmentTypeInfo,
          url: reply.specificationUrl,
        });
      else showServerText(reply.title);
    });

  return (
    <HeaderPage
      leftComponent={<HeaderBack onPress={() => navigation.goBack()} />}
      centerComponent={<HeaderTitle>设备信息</HeaderTitle>}
      scroll
    >
      <div className={styles.infoRows}>
        <ListRow
          height={52}
          style={divided}
          leftComponent={<Settings size={20} aria-hidden />}
          title="更改设备名"
          rightComponent={arrow}
          onPress={() => setNameVisible(true)}
        />
        <ListRow
          height={52}
          style={divided}
          leftComponent={<GitBranch size={20} aria-hidden />}
          title="已分享用户"
          rightComponent={arrow}
          onPress={() =>
            navigation.navigate('ShareManage', { currentDeviceConfig: '', deviceId: userEquipmentId })
          }
        />
        <ListRow
          height={52}
          style={divided}
          leftComponent={<History size={20} aria-hidden />}
          title="设备记录"
          rightComponent={arrow}
          onPress={() => navigation.navigate('DeviceRecords', { deviceId: userEquipmentId })}
        />
        <ListRow
          height={52}
          leftComponent={<CircleQuestionMark size={20} aria-hidden />}
          title="使用说明"
          rightComponent={arrow}
          onPress={_getSpecificationUrl}
        />
      </div>
      <button
        type="button"
        className={styles.deleteButton}
        onClick={() =>
          Alert.alert('删除设备', '确认删除该设备？', [
            {
              text: '确认删除',
              style: 'destructive',
              // Dispatched from the destructive button alone, so cancelling sends nothing. This
              // handler does not navigate after the delete.
              onPress: () => dispatch(delectDevice({ userDeviceId: userEquipmentId })),
            },
            { text: '取消删除', style: 'cancel' },
          ])
        }
      >
        删除设备
      </button>
      <NameEditDialog
        isVisible={nameVisible}
        onchange={setNameVisible}
        request={(record) => dispatch(updataDeviceName(record))}
        id={userEquipmentId}
      />
    </HeaderPage>
  );
}
