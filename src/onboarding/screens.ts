/** The onboarding screens without libraries of their own, loaded together when the first of them opens. */
export { AddDeviceScreen } from './AddDeviceScreen';
export { ManuallyAddDeviceScreen } from './ManuallyAddDeviceScreen';
export { ShareManageScreen } from './ShareManageScreen';
