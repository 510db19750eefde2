import { useRef, useState } from 'react';
import { errorText } from '../../core/failure';
import { showAlert } from '../../components/dialog/dialogs';
import { memoriesStore } from '../../store/memoriesStore';

/**
 * The "添加文字记忆" sheet: its text outlives closing it, and saving stores the trimmed text as a
 * memory. While a save is under way the sheet saves nothing more.
 */
export function useMemoSheet() {
  const [open, setOpen] = useState(false);
  const [text, setText] = useState('');
  const [saving, setSaving] = useState(false);
  const underway = useRef(false);

  const save = async () => {
    const content = text.trim();
    if (content === '' || underway.current) return;
    underway.current = true;
    setSaving(true);
    try {
      await memoriesStore.getState().addMemory(content);
    } catch (error) {
      await showAlert('保存失败', errorText(error));
      return;
    } finally {
      underway.current = false;
      setSaving(false);
    }
    setText('');
    setOpen(false);
    await showAlert('已保存', '文字记忆已添加');
  };

  return {
    open,
    text,
    setText,
    saving,
    canSave: text.trim() !== '',
    show: () => setOpen(true),
    close: () => setOpen(false),
    save,
  };
}
