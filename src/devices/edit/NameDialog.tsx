import { useState } from 'react';
import { NAME_MAX_CHARS } from '../../../protocol/names';
import { useUpdateHold } from '../../platform/editingHolds';
import { PopupView } from '../../widgets/PopupView';
import styles from '../devices.module.css';

interface Props {
  isVisible: boolean;
  onchange: (visible: boolean) => void;
  /** Called by "确定更改" with the typed text (which may be empty: no check is made). */
  onConfirm: (newName: string) => void;
}

/**
 * The "更改名称" panel both rename dialogs show. The field is mounted only while the panel is shown, so it
 * starts empty every time the dialog opens and "确定更改" never sends a text the user cannot see.
 */
export function NameDialog({ isVisible, onchange, onConfirm }: Props) {
  return (
    <PopupView isVisible={isVisible} onchange={onchange}>
      {isVisible && <NameForm onchange={onchange} onConfirm={onConfirm} />}
    </PopupView>
  );
}

function NameForm({ onchange, onConfirm }: Omit<Props, 'isVisible'>) {
  const [newName, setNewName] = useState('');
  useUpdateHold();
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>更改名称</h2>
      <label className={styles.dialogField}>
        新名称
        <input
          className={styles.dialogInput}
          type="text"
          placeholder="请输入新的名称"
          maxLength={NAME_MAX_CHARS}
          value={newName}
          onChange={(e) => setNewName(e.target.value)}
        />
      </label>
      <div className={styles.dialogButtons}>
        <button
          type="button"
          className={`${styles.dialogButton} ${styles.cancelButton}`}
          onClick={() => onchange(false)}
        >
          取消更改
        </button>
        <button
          type="button"
          className={`${styles.dialogButton} ${styles.confirmButton}`}
          onClick={() => {
            onConfirm(newName);
            onchange(false);
          }}
        >
          确定更改
        </button>
      </div>
    </div>
  );
}
