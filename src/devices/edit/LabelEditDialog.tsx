import type { AttrNameRequest, DeviceId } from './deviceEdit';
import { NameDialog } from './NameDialog';

interface Props {
  isVisible: boolean;
  onchange: (visible: boolean) => void;
  request: (record: AttrNameRequest) => void;
  id: DeviceId;
  updataButtonName: string;
  updataAttrNameType: number;
  updataAttrNameIndex: number;
}

/** Dialog that renames one label of a device; which label comes from its inputs when "确定更改" is pressed. */
export function LabelEditDialog({ isVisible, onchange, request, id, ...label }: Props) {
  return (
    <NameDialog
      isVisible={isVisible}
      onchange={onchange}
      onConfirm={(newName) =>
        request({
          id,
          newName,
          updataButtonName: label.updataButtonName,
          updataAttrNameType: label.updataAttrNameType,
          updataAttrNameIndex: label.updataAttrNameIndex,
        })
      }
    />
  );
}
