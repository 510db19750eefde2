import { useEffect, useState } from 'react';
import { errorText } from '../../core/failure';
import { confirmDeletion } from '../../components/confirmDeletion';
import { showAlert } from '../../components/dialog/dialogs';
import type { Memory } from '../../core/records';
import { memoriesStore } from '../../store/memoriesStore';

/** The memory the screen shows: still being looked up, found, or missing. */
export type Shown = { state: 'looking' } | { state: 'missing' } | { state: 'found'; memory: Memory };

export interface MemoryDetail {
  shown: Shown;
  editing: boolean;
  editText: string;
  setEditText(text: string): void;
  /** A save or a deletion is under way; their buttons are disabled meanwhile. */
  busy: boolean;
  startEditing(): void;
  cancelEditing(): void;
  save(): Promise<void>;
  /** Asks, deletes, and answers whether the memory is gone. */
  remove(): Promise<boolean>;
}

/**
 * The detail screen's copy of one memory, taken when it is shown (from the list, else the
 * database, so archived memories too), and its editing and deletion.
 */
export function useMemoryDetail(id: string): MemoryDetail {
  const [looked, setLooked] = useState<{ id: string; memory: Memory | undefined }>();
  const [editing, setEditing] = useState(false);
  const [editText, setEditText] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let current = true;
    memoriesStore
      .getState()
      .getMemoryById(id)
      .then(
        (memory) => memory,
        () => undefined,
      )
      .then((memory) => {
        if (!current) return;
        setLooked({ id, memory });
        setEditText(memory?.content ?? '');
        setEditing(false);
      });
    return () => {
      current = false;
    };
  }, [id]);

  const memory = looked?.id === id ? looked.memory : undefined;
  const shown: Shown = looked?.id !== id ? { state: 'looking' } : memory ? { state: 'found', memory } : { state: 'missing' };

  const save = async () => {
    if (!memory || busy) return;
    const content = editText.trim();
    // An empty text would erase the memory's content: editing goes on.
    if (content === '') {
      await showAlert('提示', '内容不能为空');
      return;
    }
    setBusy(true);
    try {
      await memoriesStore.getState().updateMemory(memory.id, { content });
      setLooked({ id, memory: { ...memory, content } });
      setEditText(content);
      setEditing(false);
    } catch (error) {
      await showAlert('保存失败', errorText(error));
    } finally {
      setBusy(false);
    }
  };

  const remove = async () => {
    if (!memory || busy || !(await confirmDeletion())) return false;
    setBusy(true);
    try {
      await memoriesStore.getState().removeMemory(memory.id);
      return true;
    } catch (error) {
      await showAlert('删除失败', errorText(error));
      return false;
    } finally {
      setBusy(false);
    }
  };

  return {
    shown,
    editing,
    editText,
    setEditText,
    busy,
    startEditing: () => setEditing(true),
    cancelEditing: () => {
      setEditText(memory?.content ?? '');
      setEditing(false);
    },
    save,
    remove,
  };
}
