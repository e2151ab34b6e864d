import { ElMessage } from 'element-plus';
import { type Ref, ref } from 'vue';
import type { AdminInput } from '../../../contract/admin/index.ts';
import { ApiError, type WritePath, write } from './api.ts';
import { confirmRemove } from './confirm.ts';
import { useForm } from './useForm.ts';

/**
 * The row being edited in a dialog and its saving through `path`: on success the dialog closes and the list
 * loads again (`reload`); a refusal stays in the dialog, at its field when it names one.
 */
export function useEditor<P extends WritePath>(path: P, reload: () => unknown) {
  const editing = ref(null) as Ref<AdminInput<P> | null>;
  const { errors, busy, submit } = useForm();
  async function save() {
    if (editing.value && (await submit(path, { ...editing.value }))) {
      ElMessage.success('已保存');
      editing.value = null;
      await reload();
    }
  }
  return { editing, errors, busy, save };
}

/** Removes a row once the operator confirmed `question`, then loads the list again; a refusal is shown. */
export async function removeConfirmed<P extends WritePath>(
  question: string,
  path: P,
  input: AdminInput<P>,
  reload: () => unknown,
): Promise<void> {
  if (!(await confirmRemove(question))) return;
  try {
    await write(path, input);
    await reload();
  } catch (error) {
    if (!(error instanceof ApiError)) throw error;
  }
}
