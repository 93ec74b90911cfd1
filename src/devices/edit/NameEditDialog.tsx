/*
 * Binds a device's `id` to the shared name panel, so confirming calls `request` with that id and
 * the typed text, even when empty.
 */
import type { DeviceId, NameRequest } from './deviceEdit';
import { NameDialog } from './NameDialog';

interface Props {
  isVisible: boolean;
  onchange: (visible: boolean) => void;
  request: (record: NameRequest) => void;
  id: DeviceId;
}

/** Dialog that renames a device: sends `id` and `newName`. */
export function NameEditDialog({ isVisible, onchange, request, id }: Props) {
  return (
    <NameDialog isVisible={isVisible} onchange={onchange} onConfirm={(newName) => request({ id, newName })} />
  );
}
